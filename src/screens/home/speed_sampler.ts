import { useEffect, useState } from 'react';

import { _parseSpeed, emptyHistory, pushSample } from './presentation';

export interface SpeedHistories {
  download: number[];
  upload: number[];
}

const SAMPLE_MS = 1000;

/**
 * The last 20 speed samples of each direction, one a second, started after
 * the first frame. `read` is a plain read of the controller (no subscription).
 */
export function useSpeedSampler(read: () => { downloadSpeed: string; uploadSpeed: string }): SpeedHistories {
  const [histories, setHistories] = useState<SpeedHistories>(() => ({ download: emptyHistory(), upload: emptyHistory() }));
  useEffect(() => {
    let mounted = true;
    const timer = setInterval(() => {
      // A tick that lands after the screen went does nothing.
      if (!mounted) return;
      const { downloadSpeed, uploadSpeed } = read();
      setHistories((previous) => ({
        download: pushSample(previous.download, _parseSpeed(downloadSpeed)),
        upload: pushSample(previous.upload, _parseSpeed(uploadSpeed)),
      }));
    }, SAMPLE_MS);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
    // The reader is the controller's getter, stable for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return histories;
}
