// The icon beside a service everywhere: its preset's artwork on a rounded square, or the first letter of its name
// on the accent colour when it has no preset.
import { Text, View } from 'react-native';
import { Circle, Path, Svg } from '../ui/vector';

import { useAppTheme } from '../ui/theme';
import { avatarLetter } from './avatarLetter';
import { findPreset } from './presets';
import { ICON_LINE, ICON_VIEW_BOX, PROVIDER_ICON_ART, type IconShape } from './providerIconArt';

/** Night blue behind the crescent in both modes: the pale mark needs it on a white page too. */
export const MOONSHOT_BACKGROUND = '#161B2B';
const INSET = 0.14;

function Shape({ shape }: { shape: IconShape }) {
  const paint = {
    fill: shape.fill ?? 'none',
    ...(shape.stroke
      ? { stroke: shape.stroke, strokeWidth: shape.strokeWidth ?? ICON_LINE, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const }
      : {}),
  };
  if (shape.kind === 'circle') return <Circle cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />;
  return <Path d={shape.d} {...paint} />;
}

export interface ProviderIconProps {
  /** The service's display name; its first character is shown when there is no artwork. */
  readonly name: string;
  /** The already resolved preset id (exact id only; no name or address matching here). */
  readonly presetId: string | null | undefined;
  readonly size: number;
}

export function ProviderIcon({ name, presetId, size }: ProviderIconProps) {
  const { palette, isDark } = useAppTheme();
  const preset = findPreset(presetId);
  const art = preset ? PROVIDER_ICON_ART[preset.id] : undefined;

  const background = art ? (preset!.id === 'moonshot' ? MOONSHOT_BACKGROUND : isDark ? '#1C1C1E' : '#FFFFFF') : palette.accent;
  const frame = {
    width: size,
    height: size,
    borderRadius: 0.24 * size,
    borderWidth: 0.5,
    borderColor: isDark ? '#38383A' : '#E5E5EA',
    backgroundColor: background,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    overflow: 'hidden' as const,
  };

  if (art) {
    const inner = size * (1 - 2 * INSET);
    return (
      <View testID={`provider-icon-${preset!.id}`} style={frame} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Svg width={inner} height={inner} viewBox={`0 0 ${ICON_VIEW_BOX} ${ICON_VIEW_BOX}`}>
          {art.map((shape, i) => (
            <Shape key={i} shape={shape} />
          ))}
        </Svg>
      </View>
    );
  }

  return (
    <View testID="provider-icon-letter" style={frame} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Text
        allowFontScaling={false}
        numberOfLines={1}
        style={{ color: isDark ? '#000000' : '#FFFFFF', fontSize: 0.55 * size, fontWeight: '700', textAlign: 'center' }}
      >
        {avatarLetter(name)}
      </Text>
    </View>
  );
}
