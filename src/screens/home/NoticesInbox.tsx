// The bell at the head of the home screen, its pulsing unread dot, and the inbox dialog.
import React, { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useApp, useServices } from '../../core';
import type { FeedNotice } from '../../panel';
import { borderRadius, colors, logger, pick, spacing, translate } from '../../support';
import { easeInOut, nativeDriver, readingRow, round, Text, writtenRightToLeft } from '../ui';
import { PopInDialog, type PopIn } from './dialogs';
import { splitLinks } from './links';
import { texts } from './texts';
import type { Notices } from './useNotices';

const LINK_BLUE = '#4A90D9';

/**
 * Only whether the dialog is open is kept here; the notices and the unread flag belong to the
 * inbox hook. List keys join id and index, so two notices with the same id still get different
 * keys.
 */
export function NoticesInbox({ inbox, popIn }: { inbox: Notices; popIn: PopIn }) {
  const { language } = useApp();
  const [isInboxOpen, setInboxOpen] = useState(false);

  // Marks the notices read on opening, without waiting for the dialog to appear. The dot does not
  // go by any state set here: it stays until inbox.hasUnread turns false.
  const open = () => {
    popIn.open(() => setInboxOpen(true));
    inbox.markNoticesRead();
  };
  // The flag is cleared inside the callback, so the dialog stays mounted until popIn runs it.
  // Clearing it directly would remove the dialog before it could animate out.
  const close = () => popIn.close(() => setInboxOpen(false));

  return (
    <>
      <Pressable
        testID="notices-bell"
        accessibilityRole="button"
        accessibilityLabel={translate('notifications')}
        onPress={open}
        style={styles.bell}
      >
        <Text style={styles.bellGlyph}>🔔</Text>
        {inbox.hasUnread && <UnreadDot />}
      </Pressable>
      <PopInDialog
        visible={isInboxOpen}
        title={pick(language, texts.inboxTitle)}
        popIn={popIn}
        onClose={close}
        testID="notices-inbox"
      >
        {inbox.notices.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyGlyph}>📭</Text>
            <Text style={styles.emptyText}>{pick(language, texts.noNotices)}</Text>
          </View>
        ) : (
          inbox.notices.map((notice, index) => (
            <NoticeCard key={`${String(notice.id)}-${index}`} notice={notice} />
          ))
        )}
      </PopInDialog>
    </>
  );
}

/**
 * Mounted only while something is unread, so the animation runs no longer than the dot is on
 * screen.
 */
function UnreadDot() {
  // The state initialiser runs once, which keeps the same two animated values across renders.
  // Values created in the body would be new each time and, being an effect dependency, would
  // restart the pulse on every render.
  const [values] = useState(() => ({
    scale: new Animated.Value(1),
    opacity: new Animated.Value(1),
  }));
  useEffect(() => {
    // Builds one half of the pulse: scale and opacity move together to their targets in 500 ms.
    const to = (scale: number, opacity: number) =>
      Animated.parallel(
        (
          [
            [values.scale, scale],
            [values.opacity, opacity],
          ] as const
        ).map(([value, toValue]) =>
          Animated.timing(value, {
            toValue,
            duration: 500,
            easing: easeInOut,
            useNativeDriver: nativeDriver,
          }),
        ),
      );
    // One round takes 1000 ms: the dot grows to 1.3 (12 to 15.6 wide) at half opacity, then
    // returns. It ends on the values it began with, so the loop restarts without a jump.
    const pulse = Animated.loop(Animated.sequence([to(1.3, 0.5), to(1, 1)]));
    pulse.start();
    // A loop has no end of its own, so it has to be stopped when the dot unmounts.
    return () => pulse.stop();
  }, [values]);
  return (
    <Animated.View
      testID="notices-unread-dot"
      style={[styles.dot, { opacity: values.opacity, transform: [{ scale: values.scale }] }]}
    />
  );
}

/**
 * Title, date and message may each be missing and are then drawn as empty text. Title and message
 * are joined to find one direction, so both are aligned to the same side, and the head row follows
 * it.
 */
function NoticeCard({ notice }: { notice: FeedNotice }) {
  const { links } = useServices();
  // Opening can fail, and the catch keeps that from becoming an unhandled rejection. The warning
  // leaves out the address.
  const openLink = (url: string) => {
    links.open(url).catch(() => logger.warn('HomeScreen', 'Failed to open link'));
  };
  // A notice is laid out in its own language, whichever the app shows.
  const rightToLeft = writtenRightToLeft(`${notice.title ?? ''} ${notice.message ?? ''}`);
  // The const assertion keeps 'right' and 'left' as literal types, which textAlign requires; a
  // plain string would not type-check.
  const align = { textAlign: rightToLeft ? 'right' : 'left' } as const;
  return (
    <View style={styles.card}>
      <View style={[styles.cardHead, readingRow(rightToLeft)]}>
        <Text style={[styles.cardTitle, align]}>{notice.title ?? ''}</Text>
        <Text testID="notice-date" style={styles.cardDate}>
          {notice.date ?? ''}
        </Text>
      </View>
      <Text style={[styles.cardMessage, align]}>
        {splitLinks(notice.message ?? '').map((piece, index) =>
          piece.kind === 'link' ? (
            <Text
              key={index}
              accessibilityRole="link"
              style={styles.link}
              onPress={() => openLink(piece.text)}
            >
              {piece.text}
            </Text>
          ) : (
            piece.text
          ),
        )}
      </Text>
    </View>
  );
}

/**
 * The dot's border has the colour of the bell's ground, so it looks cut out of the button; its
 * radius of 6 is half its width of 12. In a card's head the title may shrink and wrap, which
 * leaves room for the date beside a long title.
 */
const styles = StyleSheet.create({
  bell: round(44, colors.backgroundCard),
  bellGlyph: { fontSize: 20 },
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.error,
    borderWidth: 2,
    borderColor: colors.backgroundCard,
  },
  empty: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.sm },
  emptyGlyph: { fontSize: 40 },
  emptyText: { fontSize: 15, color: colors.textSecondary },
  card: {
    backgroundColor: colors.backgroundSecondary,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    gap: spacing.sm,
  },
  cardHead: { justifyContent: 'space-between', alignItems: 'baseline', gap: spacing.md },
  cardTitle: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: colors.textPrimary },
  cardDate: { fontSize: 12, color: colors.textMuted },
  cardMessage: { fontSize: 14, lineHeight: 22, color: colors.textSecondary },
  link: { color: LINK_BLUE, textDecorationLine: 'underline' },
});
