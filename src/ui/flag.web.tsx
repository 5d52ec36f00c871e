import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FLAGS_PATH, flagFile, type FlagProps, GLOBE_FILE } from './flag_source';

// Desktops cannot be trusted with emoji flags (Windows draws two letters, a machine without a
// colour-emoji font draws empty boxes), so the web draws them as pictures the host serves.
// Sizes follow the emoji's glyph at the same font size.
const FLAG_WIDTH_EM = 1.15;
const GLOBE_EM = 1.1;

export const Flag = memo(function Flag({ emoji, size }: FlagProps) {
  const file = flagFile(emoji);
  // A picture that does not load gives way to the globe.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === file ? GLOBE_FILE : file;
  const isGlobe = shown === GLOBE_FILE;
  const width = Math.round(size * (isGlobe ? GLOBE_EM : FLAG_WIDTH_EM));
  const height = isGlobe ? width : Math.round((width * 3) / 4);
  const box = Math.round(size * FLAG_WIDTH_EM);
  return (
    <View testID="flag" style={[styles.box, { width: box, height: box }]}>
      {/* The page's own picture element: react-native-web's Image adds a loader, a layer
          and a hidden copy of the picture, and the first page a few kilobytes, for nothing a
          fixed-size picture needs. */}
      <img
        // A screen reader names the emoji ("flag: Germany") as it would on Android.
        alt={emoji}
        src={`${FLAGS_PATH}${shown}`}
        onError={() => setFailed(file)}
        draggable={false}
        style={{ display: 'block', width, height, objectFit: 'cover', borderRadius: isGlobe ? width / 2 : Math.max(2, size / 12) }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
