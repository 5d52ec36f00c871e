import { memo } from 'react';
import { Text } from 'react-native';

import type { FlagProps } from './flag_source';


/** Android draws emoji flags itself. */
export const Flag = memo(function Flag({ emoji, size }: FlagProps) {
  return (
    <Text testID="flag" style={{ fontSize: size }}>
      {emoji}
    </Text>
  );
});
