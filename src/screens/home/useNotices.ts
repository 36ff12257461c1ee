// The panel's notices feed and the unread mark: fetched when the home screen first shows, and
// the newest notice seen remembered (as text, whatever type the panel gives its ids).
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../../core';
import type { FeedNotice } from '../../panel';
import { logger } from '../../support';

const LAST_READ_KEY = 'lastReadNotificationId';
const TAG = 'HomeScreen';

export interface Notices {
  notices: FeedNotice[];
  hasUnread: boolean;
  markNoticesRead: () => void;
}

export function useNotices(): Notices {
  const { panel, keyValueStore } = useServices();
  const [notices, setNotices] = useState<FeedNotice[]>([]);
  const [hasUnread, setHasUnread] = useState(false);

  const fetchNotices = useCallback(() => {
    panel
      .notificationsFeed()
      .then(async outcome => {
        if (outcome.kind === 'failure') throw outcome.error;
        if (outcome.kind === 'timeout') throw new Error('timed out');
        // A refused or invalid feed changes nothing and is not worth a line.
        if (outcome.status < 200 || outcome.status > 299) return;
        const { success, notifications } = outcome.body;
        if (success !== true || !notifications) return;
        setNotices(notifications);
        const lastRead = await keyValueStore.getItem(LAST_READ_KEY);
        if (notifications.length > 0 && String(notifications[0].id) !== lastRead) {
          setHasUnread(true);
        }
      })
      .catch(() => {
        logger.error(TAG, 'Failed to fetch notifications');
      });
  }, [panel, keyValueStore]);

  useEffect(fetchNotices, [fetchNotices]);

  const markNoticesRead = useCallback(() => {
    if (notices.length === 0) return;
    // A failed write keeps the mark, so the dot goes on pulsing.
    keyValueStore.setItem(LAST_READ_KEY, String(notices[0].id)).then(
      () => setHasUnread(false),
      () => undefined,
    );
  }, [notices, keyValueStore]);

  return { notices, hasUnread, markNoticesRead };
}
