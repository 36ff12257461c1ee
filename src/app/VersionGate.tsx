// Before anything else exists, the panel decides whether this build may run: through, through
// with an offered update, or blocked by a demanded update or maintenance.
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useApp, useServices } from '../core';
import type { VersionAnswer } from '../panel';
import { consoleSystemLog, type SystemLog } from '../platform';
import { readingRow, Text } from '../screens';
import { borderRadius, colors, pick, spacing } from '../support';
import { CHROME_BACKGROUND, DIM_BACKDROP } from './chrome';
import { newVersionLine, texts, versionLine } from './texts';
import { gateTexts, runVersionCheck, updateTypeOf } from './versionCheck';

const CHECKING_PURPLE = '#a855f7';

/** The glyph, title and message of each gate screen, with the update's log and version if any. */
function GateNotice(props: {
  glyph: string;
  title: string;
  message: string;
  /**
   * With no text, or an empty one, the whole box is left out, heading included, so callers can
   * pass the panel's log unchecked.
   */
  log?: { heading: string; text: string | undefined };
  versionText?: string;
}) {
  // Both optional parts end in `: null` instead of using &&, because an empty string left over by
  // && would be rendered as bare text outside a Text, which React Native rejects.
  return (
    <>
      <Text style={styles.glyph}>{props.glyph}</Text>
      <Text style={styles.title}>{props.title}</Text>
      <Text style={styles.message}>{props.message}</Text>
      {props.log?.text ? (
        <View style={styles.logBox}>
          <Text style={styles.logHeading}>{props.log.heading}</Text>
          <Text style={styles.logText}>{props.log.text}</Text>
        </View>
      ) : null}
      {props.versionText ? <Text style={styles.version}>{props.versionText}</Text> : null}
    </>
  );
}

/**
 * Holds its children back until the version check settles, then the answer's type decides: the
 * maintenance screen, the forced update screen, or the children with an optional dialog over them.
 * A failed or timed-out check comes back as type none, so a device that is offline is let through
 * instead of locked out.
 */
export function VersionGate({
  children,
  systemLog = consoleSystemLog,
}: {
  children: React.ReactNode;
  systemLog?: SystemLog;
}) {
  const { language } = useApp();
  const { panel, deviceInfo, links, backButton } = useServices();
  // Starts true, so the first render shows the spinner and the children don't mount before the
  // check has answered.
  const [checking, setChecking] = useState(true);
  const [info, setInfo] = useState<VersionAnswer | null>(null);
  const [dialogWanted, setDialogWanted] = useState(false);
  // Nothing sets this back to false, so a dialog put off with Later stays away for as long as this
  // gate is mounted.
  const [dismissed, setDismissed] = useState(false);

  const check = useCallback(async () => {
    setChecking(true);
    const result = await runVersionCheck({
      checkVersion: request => panel.checkVersion(request),
      buildNumber: () => deviceInfo.buildNumber(),
      systemLog,
    });
    // The answer is stored before checking is cleared: should React render these updates one by
    // one after the await, the children can't flash up on the old answer.
    setInfo(result.info);
    // This is wanted for force and maintenance too, so the Modal below also tests the type.
    // Maintenance followed by a failed retry leaves it true, but the type is then none and no
    // dialog opens.
    if (result.dialogWanted) setDialogWanted(true);
    setChecking(false);
  }, [panel, deviceInfo, systemLog]);

  useEffect(() => {
    check().catch(() => undefined); // the check reports its own failures
    // Once, when the gate is first shown; later checks come only from Retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const type = updateTypeOf(info);
  const blocking = type === 'force' || type === 'maintenance';
  // During a retry the old answer stays in info, so back is still held while the spinner shows
  // after maintenance.
  useEffect(() => {
    if (!blocking) return undefined;
    // Returning true marks the press as handled, which keeps it from handlers registered earlier,
    // such as the browser entry's route back. What addListener returns becomes the effect's
    // cleanup and ends the hold once the type stops blocking.
    return backButton.addListener(() => true);
  }, [blocking, backButton]);

  const openDownload = useCallback(() => {
    if (info?.downloadUrl) links.open(info.downloadUrl).catch(() => undefined);
  }, [info, links]);

  const retry = useCallback(() => {
    check().catch(() => undefined);
  }, [check]);

  const later = useCallback(() => {
    setDialogWanted(false);
    setDismissed(true);
  }, []);

  // The early returns begin here, after the last hook: React needs the same hooks in the same
  // order on each render, so a new hook belongs above this line.
  if (checking) {
    return (
      <View style={styles.screen}>
        <ActivityIndicator size="large" color={CHECKING_PURPLE} />
        <Text style={styles.checkingText}>{pick(language, texts.checking)}</Text>
      </View>
    );
  }

  const { title, message } = gateTexts(info, language);
  const updateLog = info?.updateLog;
  const latestVersion = info?.latestVersion;

  if (type === 'maintenance') {
    return (
      <View style={styles.screen}>
        <GateNotice glyph="🔧" title={title} message={message} />
        <Pressable accessibilityRole="button" style={styles.button} onPress={retry}>
          <Text style={styles.buttonText}>{pick(language, texts.retry)}</Text>
        </Pressable>
      </View>
    );
  }

  // There is no Retry or Later here, and nothing calls check again, so the block lasts until the
  // gate is mounted anew. The screen scrolls because an update log can be longer than the display.
  if (type === 'force') {
    return (
      <ScrollView style={styles.fill} contentContainerStyle={styles.screen}>
        <GateNotice
          glyph="⚠️"
          title={title}
          message={message}
          log={{ heading: pick(language, texts.forceLogHeading), text: updateLog }}
          versionText={latestVersion && pick(language, newVersionLine(latestVersion))}
        />
        <Pressable accessibilityRole="button" style={styles.button} onPress={openDownload}>
          <Text style={styles.buttonText}>{pick(language, texts.download)}</Text>
        </Pressable>
      </ScrollView>
    );
  }

  // The children keep their place in the tree whether the dialog is open or not, so Later closes
  // it without remounting them.
  return (
    <>
      {children}
      <Modal
        transparent
        animationType="fade"
        visible={dialogWanted && type === 'optional' && !dismissed}
        onRequestClose={later}
        accessibilityLabel={title}
      >
        <View style={styles.dim}>
          <View style={styles.dialog}>
            <GateNotice
              glyph="🆕"
              title={title}
              message={message}
              log={{ heading: pick(language, texts.optionalLogHeading), text: updateLog }}
              versionText={latestVersion && pick(language, versionLine(latestVersion))}
            />
            <View style={[styles.row, readingRow()]}>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.rowButton, styles.secondaryButton]}
                onPress={later}
              >
                <Text style={[styles.buttonText, styles.secondaryText]}>
                  {pick(language, texts.later)}
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.rowButton]}
                onPress={openDownload}
              >
                <Text style={styles.buttonText}>{pick(language, texts.update)}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The screen style serves plain Views and the ScrollView's content alike, hence flexGrow instead
 * of flex: short content fills the height and is centred, longer content grows past it and
 * scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: CHROME_BACKGROUND },
  screen: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: CHROME_BACKGROUND,
  },
  checkingText: { marginTop: spacing.md, color: colors.textSecondary, fontSize: 16 },
  glyph: { fontSize: 56, marginBottom: spacing.md },
  title: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  message: {
    color: colors.textSecondary,
    fontSize: 15,
    lineHeight: 24,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  logBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  logHeading: { color: colors.accentPurple, fontSize: 14, fontWeight: 'bold', marginBottom: 6 },
  logText: { color: colors.textSecondary, fontSize: 14, lineHeight: 22 },
  version: { color: colors.textSecondary, fontSize: 13, marginBottom: spacing.md },
  button: {
    backgroundColor: colors.accentPurple,
    borderRadius: borderRadius.md,
    paddingVertical: 12,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
  },
  buttonText: { color: colors.background, fontSize: 16, fontWeight: 'bold' },
  secondaryText: { color: colors.textPrimary },
  dim: DIM_BACKDROP,
  dialog: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    backgroundColor: CHROME_BACKGROUND,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  row: { alignSelf: 'stretch', gap: spacing.sm },
  rowButton: { flex: 1 },
  secondaryButton: { backgroundColor: colors.backgroundElevated },
});
