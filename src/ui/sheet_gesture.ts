// The bottom sheet's drag, the same on both platforms: a downward drag moves it,
// and letting go past 80 px or with a fast flick closes it, else it settles back.
import { PanResponder, type PanResponderInstance } from 'react-native';

const CLOSE_DRAG_PX = 80;
const CLOSE_VELOCITY = 0.7;

export interface SheetDragMoves {
  /** The sheet follows the finger, `dy` px below its place (never above). */
  move: (dy: number) => void;
  /** Back to its place. */
  settle: () => void;
  /** Reads the latest handler when a drag ends. */
  dismiss: () => void;
}

export function sheetPanResponder({ move, settle, dismiss }: SheetDragMoves): PanResponderInstance {
  return PanResponder.create({
    onMoveShouldSetPanResponder: (_, gesture) => gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
    onPanResponderMove: (_, gesture) => move(Math.max(0, gesture.dy)),
    onPanResponderRelease: (_, gesture) => {
      if (gesture.dy > CLOSE_DRAG_PX || gesture.vy > CLOSE_VELOCITY) dismiss();
      else settle();
    },
  });
}
