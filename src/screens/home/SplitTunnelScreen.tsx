// The dialog in which the user picks the apps whose traffic bypasses the tunnel. The bridge
// keeps the set; a running tunnel takes a changed set only after reconnecting. On the web page,
// where only the programs pointed at the proxy are carried, there are no apps to choose: the
// dialog says so and offers only its close button.
import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Switch,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { InstalledApp } from '../../bridge';
import { useApp, useServices } from '../../core';
import { borderRadius, colors, logger, pick, spacing, translate } from '../../support';
import { byPlatform, messageOf, Row, Text, TextInput } from '../ui';
import { DialogHeader, dialogStyles, useBackButton } from './dialogs';
import { sameSet, sortByLabel, visibleApps } from './splitTunnel';
import { texts } from './texts';

const TAG = 'SplitTunnelScreen';

/**
 * Shared by the phone and web forms, though the web note uses only visible and onClose. When the
 * user agrees to reconnect, onClose is called first and onReconnectNeeded right after it.
 */
export interface SplitTunnelScreenProps {
  visible: boolean;
  onClose: () => void;
  isConnected: boolean;
  onReconnectNeeded: () => void;
}

/** The dialog's frame: the dimmed screen, the box, and the header with its close button. */
function SplitTunnelFrame(props: {
  visible: boolean;
  onClose: () => void;
  boxStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { visible, onClose } = props;
  const { language } = useApp();
  // The back button leads to the same onClose as the header's button and the modal's own close
  // request, and none of them saves the edits.
  useBackButton(visible, onClose);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onClose}
      accessibilityLabel={pick(language, texts.splitTunnelTitle)}
    >
      <View style={dialogStyles.backdrop}>
        <View testID="split-tunnel" style={[dialogStyles.box, props.boxStyle]}>
          <DialogHeader
            title={pick(language, texts.splitTunnelTitle)}
            onClose={onClose}
            testID="split-tunnel-close"
          />
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

/** On the web page: the note that choosing apps is a phone feature, and the close button. */
function PhoneFeatureNote({ visible, onClose }: SplitTunnelScreenProps) {
  const { language } = useApp();
  // The null box style leaves out the chooser's fixed height, which a single note does not need.
  return (
    <SplitTunnelFrame visible={visible} onClose={onClose} boxStyle={null}>
      <Text testID="split-tunnel-note" style={[styles.messageText, styles.note]}>
        {pick(language, texts.noApps)}
      </Text>
    </SplitTunnelFrame>
  );
}

/**
 * Loads both lists on each showing, lets the user edit a copy of the excluded set, and writes the
 * whole set back on save. The component stays mounted while hidden, so its state outlives a
 * closing: the search text is kept on purpose, while the lists and the set are replaced by the
 * next successful load.
 */
function AppChooser(props: SplitTunnelScreenProps) {
  const { visible, onClose, isConnected, onReconnectNeeded } = props;
  const { language } = useApp();
  const { native, alerts } = useServices();
  const [apps, setApps] = useState<InstalledApp[]>([]);
  // The set as edited. It may hold names with no installed app; they have no row, but they are
  // counted and saved back with the rest.
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  // The set as the last successful load gave it. Save compares against it to tell whether a
  // reconnect is needed.
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState('');
  const [isSearchFocused, setSearchFocused] = useState(false);
  // Starts as true, so the first render already shows the busy indicator and blocks saving before
  // the effect has run.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Saving before a load has succeeded would replace the stored set by an empty or stale one.
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => {
    if (!visible) return;
    // Each run of the effect has its own flag, which its cleanup turns off; a load is heard only
    // while its own showing lasts.
    let current = true;
    // Needed on later showings, where it was left false: it hides the old list and blocks saving
    // until the fresh one is in.
    setLoading(true);
    // Both calls run together and one failure fails the load, so the app list and the set are
    // replaced together or not at all.
    Promise.all([native.vpn.getInstalledApps(), native.vpn.getExcludedApps()])
      .then(
        ([installed, names]) => {
          if (!current) return;
          setApps(sortByLabel(installed));
          setExcluded(new Set(names));
          setLoaded(new Set(names));
          setLoadFailed(false);
        },
        (error: unknown) => {
          // A failure from an ended showing is dropped without a log entry, and it does not block
          // the showing that followed.
          if (!current) return;
          logger.error(TAG, 'Failed to load split tunnel data', { error: messageOf(error) });
          setLoadFailed(true);
        },
      )
      .finally(() => {
        // Without the check, an outlived load would end the loading state while the newer one is
        // still running, and saving would open too early.
        if (current) setLoading(false);
      });
    return () => {
      // A load that a closing outlived must not overwrite the next showing's.
      current = false;
    };
  }, [visible, native]);

  // Depends on the excluded set too, as a switched app moves between the groups. Renders caused by
  // focus or saving reuse the last result.
  const shown = useMemo(() => visibleApps(apps, search, excluded), [apps, search, excluded]);
  const canSave = !loading && !saving && !loadFailed;

  // Works on a copy, because React skips an update that returns the same set. delete answers false
  // when the name was absent, and only then is it added: from {a, b}, toggling b gives {a}, and
  // toggling it again gives {a, b}.
  const toggle = (packageName: string) =>
    setExcluded(previous => {
      const next = new Set(previous);
      if (!next.delete(packageName)) next.add(packageName);
      return next;
    });

  // Called only after the bridge has stored the set, so both buttons close the dialog and the
  // choice is just whether to reconnect now. After Cancel the running tunnel keeps its old set
  // until it next reconnects.
  const askToReconnect = () =>
    alerts.show(translate('splitTunnelTitle'), translate('splitTunnelReconnectWarning'), [
      { text: translate('cancel'), style: 'cancel', onPress: onClose },
      {
        text: translate('confirm'),
        onPress: () => {
          onClose();
          onReconnectNeeded();
        },
      },
    ]);

  const save = () => {
    // The button is disabled under the same condition; this keeps the rule inside save itself,
    // whoever calls it.
    if (!canSave) return;
    setSaving(true);
    native.vpn
      .setExcludedApps([...excluded])
      .then(
        stored => {
          // A refused set leaves the dialog open as edited, without a word.
          if (!stored) return;
          // Both sets are those of the render in which save was pressed, so the comparison is
          // about the set that was sent. Contents count, not edits: an app switched on and off
          // again leaves the sets equal, and the dialog closes without asking. With no connection
          // there is nothing to reconnect.
          if (isConnected && !sameSet(excluded, loaded)) askToReconnect();
          else onClose();
        },
        (error: unknown) => {
          // The dialog stays open with its edits, so the user can press save again once the button
          // is free.
          logger.error(TAG, 'Failed to save excluded apps', { error: messageOf(error) });
        },
      )
      .finally(() => setSaving(false));
  };

  // The middle shows one of three things: the busy indicator, the empty text, or the list. The
  // empty text covers a search without matches as well as a failed first load. The save button
  // stays below all three and dims whenever saving is blocked.
  return (
    <SplitTunnelFrame visible={visible} onClose={onClose} boxStyle={styles.box}>
      <View style={styles.intro}>
        <Text style={styles.description}>{translate('splitTunnelDesc')}</Text>
        {excluded.size > 0 && (
          <Text testID="split-tunnel-count" style={styles.count}>
            {`${excluded.size} ${translate('splitTunnelExcluded')}`}
          </Text>
        )}
        <TextInput
          testID="split-tunnel-search"
          value={search}
          onChangeText={setSearch}
          placeholder={translate('splitTunnelSearch')}
          placeholderTextColor={colors.textSecondary}
          autoCorrect={false}
          autoCapitalize="none"
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={[styles.search, isSearchFocused && styles.searchFocused]}
        />
      </View>
      {loading ? (
        <View style={styles.message}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.messageText}>{translate('splitTunnelLoading')}</Text>
        </View>
      ) : shown.length === 0 ? (
        <View style={styles.message}>
          <Text testID="split-tunnel-empty" style={styles.messageText}>
            {pick(language, texts.noApps)}
          </Text>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={app => app.packageName}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          style={styles.list}
          renderItem={({ item }) => (
            <AppRow
              app={item}
              isExcluded={excluded.has(item.packageName)}
              onToggle={() => toggle(item.packageName)}
            />
          )}
        />
      )}
      <Pressable
        testID="split-tunnel-save"
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSave, busy: saving }}
        disabled={!canSave}
        onPress={save}
        style={[styles.save, !canSave && styles.saveBlocked]}
      >
        {saving ? (
          <ActivityIndicator size="small" color={colors.textPrimary} />
        ) : (
          <Text style={styles.saveText}>{translate('splitTunnelSave')}</Text>
        )}
      </Pressable>
    </SplitTunnelFrame>
  );
}

/**
 * Whole components are swapped rather than branches within one, so the web note never runs the
 * chooser's hooks and asks the bridge for no app lists.
 */
export const SplitTunnelScreen = byPlatform({
  phone: AppChooser,
  web: PhoneFeatureNote,
  webSystemWide: PhoneFeatureNote,
});

/**
 * Keeps no state: the switch shows whether the app is in the excluded set, so on means the app
 * bypasses the tunnel. onToggle does not use the value the switch reports; the parent flips the
 * membership and the new value comes back through isExcluded.
 */
function AppRow(props: { app: InstalledApp; isExcluded: boolean; onToggle: () => void }) {
  return (
    <Row style={styles.row}>
      <View style={styles.rowText}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.label}>
          {props.app.label}
        </Text>
        <Text numberOfLines={1} style={styles.packageName}>
          {props.app.packageName}
        </Text>
      </View>
      <Switch
        testID={`split-tunnel-switch-${props.app.packageName}`}
        accessibilityLabel={props.app.label}
        value={props.isExcluded}
        onValueChange={props.onToggle}
        trackColor={{ true: colors.primaryDark, false: colors.backgroundElevated }}
        thumbColor={props.isExcluded ? colors.primary : colors.textSecondary}
      />
    </Row>
  );
}

/**
 * The list and the message both have flex 1 inside a box of fixed height, which keeps the save
 * button at the bottom in each state. The search field has its border at all times, so focus
 * changes only the colour and shifts nothing. In a row the text takes the free width, so a long
 * label is cut off instead of pushing the switch out.
 */
const styles = StyleSheet.create({
  // Open at its full height: the list arriving after the busy indicator moves nothing.
  box: { height: '85%', maxHeight: '85%' },
  intro: { padding: spacing.md, gap: spacing.sm },
  description: { fontSize: 14, color: colors.textSecondary },
  count: { fontSize: 13, color: colors.primary },
  search: {
    backgroundColor: colors.backgroundSecondary,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    color: colors.textPrimary,
    fontSize: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  // The field draws its own focus, in place of the browser's ring.
  searchFocused: { borderColor: colors.accentPurple },
  message: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  messageText: { fontSize: 14, lineHeight: 22, color: colors.textSecondary, textAlign: 'center' },
  note: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xl },
  list: { flex: 1 },
  row: {
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1 },
  label: { fontSize: 15, color: colors.textPrimary },
  packageName: { fontSize: 12, color: colors.textSecondary },
  save: {
    margin: spacing.md,
    paddingVertical: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
  },
  saveBlocked: { opacity: 0.6 },
  saveText: { fontSize: 16, fontWeight: '700', color: colors.background },
});
