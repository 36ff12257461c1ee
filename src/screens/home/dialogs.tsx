// What the home screen's dialogs share: the hardware back button, the round close button,
// and the pop-in animation of the security dialog and the notices inbox.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useApp, useServices } from '../../core';
import { borderRadius, colors, pick, spacing } from '../../support';
import { easeInOut, nativeDriver, round, Row, sharedTexts, Text } from '../ui';

/** While `active`, the hardware back button runs the newest `onBack` and is consumed. */
export function useBackButton(active: boolean, onBack: () => void): void {
  const { backButton } = useServices();
  const latest = useRef(onBack);
  // Refreshed on each render, so the listener reaches the newest callback although the effect does
  // not depend on `onBack`. A caller may pass a new arrow function every time without causing a
  // new subscription.
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    // What addListener returns becomes the effect's cleanup, so the listener goes when `active`
    // turns false or the component unmounts.
    return backButton.addListener(() => {
      latest.current();
      return true;
    });
  }, [active, backButton]);
}

/**
 * The glyph says nothing to a screen reader, hence the label in the app's language.
 */
function CloseButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  const { language } = useApp();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={pick(language, sharedTexts.close)}
      onPress={onPress}
      style={styles.close}
    >
      <Text style={styles.closeGlyph}>✕</Text>
    </Pressable>
  );
}

export interface PopIn {
  scale: Animated.Value;
  opacity: Animated.Value;
  /** Shows a dialog (by `show`) and pops it in. */
  open(show: () => void): void;
  /** Pops the dialog out and then hides it (by `hide`). */
  close(hide: () => void): void;
}

/** One pair of values for all the dialogs that pop in; only one of them is open at a time. */
export function usePopIn(): PopIn {
  // The initialiser runs once, so the same values and functions last through all renders and a
  // running animation is not lost to a re-render.
  const [popIn] = useState<PopIn>(() => {
    const scale = new Animated.Value(0.8);
    const opacity = new Animated.Value(0);
    const timing = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, {
        toValue,
        duration,
        easing: easeInOut,
        useNativeDriver: nativeDriver,
      });
    return {
      scale,
      opacity,
      open(show) {
        // Reset before `show`, so the dialog's first frame is already small and transparent.
        // Setting the values also interrupts a closing still under way, whose `hide` is then
        // skipped.
        scale.setValue(0.8);
        opacity.setValue(0);
        show();
        Animated.parallel([
          Animated.spring(scale, {
            toValue: 1,
            friction: 8,
            tension: 100,
            useNativeDriver: nativeDriver,
          }),
          timing(opacity, 1, 200),
        ]).start();
      },
      close(hide) {
        // The dialog has to stay visible for these 150 ms, so the caller's flag should change in
        // `hide` and not before.
        Animated.parallel([timing(scale, 0.8, 150), timing(opacity, 0, 150)]).start(
          // Interrupted by a new opening: the dialog stays.
          ({ finished }) => finished && hide(),
        );
      },
    };
  });
  return popIn;
}

/**
 * Setting `visible` alone is not enough: until `popIn.open` has run, the box rests at opacity 0
 * and only the dark backdrop would show.
 */
export function PopInDialog(props: {
  visible: boolean;
  title: string;
  popIn: PopIn;
  onClose: () => void;
  testID: string;
  children: React.ReactNode;
}) {
  // On Android an open Modal reports the back press through onRequestClose. That and this listener
  // both lead to `onClose`.
  useBackButton(props.visible, props.onClose);
  return (
    <Modal
      transparent
      animationType="none"
      visible={props.visible}
      onRequestClose={props.onClose}
      accessibilityLabel={props.title}
    >
      <View style={styles.backdrop}>
        <Animated.View
          testID={props.testID}
          style={[
            styles.box,
            { opacity: props.popIn.opacity, transform: [{ scale: props.popIn.scale }] },
          ]}
        >
          <DialogHeader
            title={props.title}
            onClose={props.onClose}
            testID={`${props.testID}-close`}
          />
          <ScrollView contentContainerStyle={styles.body}>{props.children}</ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The testID goes to the close button, not to the header row.
 */
export function DialogHeader(props: { title: string; onClose: () => void; testID?: string }) {
  return (
    <Row style={styles.header}>
      <Text style={styles.title}>{props.title}</Text>
      <CloseButton onPress={props.onClose} testID={props.testID} />
    </Row>
  );
}

/**
 * Exported for dialogs that draw their own box. The height limit makes long content scroll inside
 * the box, and the hidden overflow clips it to the rounded corners.
 */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  box: {
    maxHeight: '80%',
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.xl,
    overflow: 'hidden',
  },
});

/**
 * The shared styles are spread first, so a key of the same name added below would replace the
 * shared one for this module only.
 */
const styles = StyleSheet.create({
  ...dialogStyles,
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    padding: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.textPrimary, flexShrink: 1 },
  body: { padding: spacing.md, gap: spacing.md },
  close: round(32, colors.backgroundElevated),
  closeGlyph: { fontSize: 14, color: colors.textPrimary },
});
