// The two line icons of the search pages: a globe for the service choice and web pages, a magnifier for searching.
import { View } from 'react-native';
import { Circle, Ellipse, Path, Svg } from '../ui/vector';

export type SearchIconName = 'globe' | 'magnifier';

export function SearchIcon({ name, color, size = 22 }: { name: SearchIconName; color: string; size?: number }) {
  const line = { stroke: color, strokeWidth: 1.8, strokeLinecap: 'round' as const, fill: 'none' };
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {name === 'globe' ? (
          <>
            <Circle cx={12} cy={12} r={9} {...line} />
            <Ellipse cx={12} cy={12} rx={3.8} ry={9} {...line} />
            <Path d="M3.6 9h16.8M3.6 15h16.8" {...line} />
          </>
        ) : (
          <>
            <Circle cx={10.5} cy={10.5} r={6} {...line} />
            <Path d="M15 15l5.5 5.5" {...line} />
          </>
        )}
      </Svg>
    </View>
  );
}
