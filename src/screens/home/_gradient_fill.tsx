import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { SvgDefs } from '../../ui/svg_defs';
import { cssHex } from '../../utils/color';

/** A left-to-right gradient filling its parent (0xAARRGGBB ends). */
export const GradientFill = memo(function GradientFill({ from, to }: { from: number; to: number }) {
  return (
    <View style={styles.fill}>
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <SvgDefs>
          <LinearGradient id="connectGradient" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={cssHex(from)} />
            <Stop offset="1" stopColor={cssHex(to)} />
          </LinearGradient>
        </SvgDefs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#connectGradient)" />
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
});
