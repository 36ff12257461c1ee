// The brand mark: a glowing ring around a green shield with a bolt, and the brand line below.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../support';
import { BrandLine, Text } from '../ui';

/**
 * The names are the keys of SIZES, whose Record type makes the compiler ask for a row for each
 * size added here.
 */
export type LogoSize = 'small' | 'medium' | 'large';

/**
 * Measures of one logo size: circle, inner and shield are the sides of nested squares, icon and
 * text are font sizes, and gap is the space above the brand line. Keep circle > inner > shield, as
 * each is drawn centred inside the one before.
 */
interface Dimensions {
  circle: number;
  inner: number;
  shield: number;
  icon: number;
  text: number;
  gap: number;
}

const SIZES: Readonly<Record<LogoSize, Dimensions>> = {
  small: { circle: 48, inner: 38, shield: 24, icon: 16, text: 16, gap: 6 },
  medium: { circle: 72, inner: 58, shield: 36, icon: 22, text: 22, gap: 10 },
  large: { circle: 110, inner: 88, shield: 56, icon: 32, text: 28, gap: 14 },
};

/** Any size but the three named ones draws "medium". */
export function logoDimensions(size: string | undefined): Dimensions {
  // The own-property test keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype, which would hand back something that has no measures.
  return size !== undefined && Object.prototype.hasOwnProperty.call(SIZES, size)
    ? SIZES[size as LogoSize]
    : SIZES.medium;
}

/**
 * A radius of half the side turns the square into a circle: 72 gives 72 by 72 with radius 36.
 */
function round(diameter: number) {
  return { width: diameter, height: diameter, borderRadius: diameter / 2 };
}

/**
 * Without a size the logo is medium, and with showText false the gap goes too, since it is the
 * brand line's own margin.
 */
export function Logo({ size, showText = true }: { size?: LogoSize; showText?: boolean }) {
  const d = logoDimensions(size);
  return (
    <View style={styles.container}>
      <View testID="logo-circle" style={[styles.circle, round(d.circle)]}>
        <View testID="logo-inner" style={[styles.inner, round(d.inner)]}>
          <View
            testID="logo-shield"
            style={[
              styles.shield,
              { width: d.shield, height: d.shield, borderRadius: d.shield / 3.5 },
            ]}
          >
            <Text style={[styles.bolt, { fontSize: d.icon }]}>⚡</Text>
          </View>
        </View>
      </View>
      {showText ? (
        <BrandLine
          testID="logo-text"
          style={[styles.brand, { fontSize: d.text, marginTop: d.gap }]}
        />
      ) : null}
    </View>
  );
}

/**
 * "as const" keeps the literal types; widened to string, the two values would not fit the style
 * types they are spread into.
 */
const centred = { alignItems: 'center', justifyContent: 'center' } as const;

const styles = StyleSheet.create({
  container: { alignItems: 'center' },
  circle: {
    ...centred,
    backgroundColor: colors.backgroundCard,
    borderWidth: 3,
    borderColor: colors.accentPurple,
    boxShadow: '0px 0px 12px rgba(167, 139, 250, 0.4)',
  },
  inner: {
    ...centred,
    backgroundColor: colors.backgroundSecondary,
    borderWidth: 1,
    borderColor: `${colors.accentPurple}40`,
  },
  shield: { ...centred, backgroundColor: colors.connected },
  bolt: { color: colors.textPrimary },
  brand: { color: colors.textPrimary, fontWeight: '800', letterSpacing: 2 },
});
