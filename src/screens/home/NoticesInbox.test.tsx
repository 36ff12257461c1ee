/*
 * Checks the notices inbox through the rendered home screen, from the feed's reply to the unread
 * dot, the dialog's content and the stored read mark. Replies and stored values are set on the
 * test services before renderHome, because the feed is requested as the screen starts. Reusing one
 * services object for a second render stands for a restart, since its key-value store outlives the
 * unmounted screen. The helpers that open and close the inbox also move time forward, so
 * assertions run on the settled dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createTestServices } from '../../core/testing';
import type { FeedNotice } from '../../panel';
import { answer, failure } from '../../panel/testing';
import { setLanguage } from '../../support';
import { advance, logOf, logs, renderHome, setUpHomeTests } from './testing';

setUpHomeTests();

const feed = (notifications: FeedNotice[]) => answer({ success: true, notifications });
/**
 * Newest first, as the read mark is taken from the head. The address in the first message is
 * followed directly by a full stop, which the link test relies on.
 */
const notices: FeedNotice[] = [
  {
    id: 7,
    title: 'Maintenance',
    date: '1404/10/02',
    message: 'Read https://status.example/now. Thanks',
  },
  { id: 6, title: 'Older', date: '1404/09/01', message: 'Old news' },
];

/**
 * Uses a query that returns null instead of throwing, so the same helper serves tests that expect
 * the dot and tests that expect none.
 */
const dot = () => screen.queryByTestId('notices-unread-dot');

async function openInbox() {
  fireEvent.press(screen.getByTestId('notices-bell'));
  await advance(300);
}

async function closeInbox() {
  fireEvent.press(screen.getByTestId('notices-inbox-close'));
  await advance(200);
}

describe('NoticesInbox', () => {
  it('marks a first feed unread, stores the newest id as text on opening, and stays read after a restart', async () => {
    const services = createTestServices();
    services.panel.setDefault('notificationsFeed', feed(notices));
    const first = await renderHome({}, services);
    expect(dot()).not.toBeNull();

    await openInbox();
    // The feed's id is the number 7, but the store holds text.
    expect(services.keyValueStore.items.get('lastReadNotificationId')).toBe('7');
    expect(dot()).toBeNull();
    expect(screen.getByText('Maintenance')).toBeTruthy();
    expect(screen.getByText('1404/09/01')).toBeTruthy();
    await closeInbox();
    expect(screen.queryByTestId('notices-inbox')).toBeNull();

    first.unmount();
    await renderHome({}, services);
    // Two requests prove that the second start did fetch the feed again, so the missing dot comes
    // from the stored mark and not from an empty inbox.
    expect(services.panel.requestsOf('notificationsFeed')).toHaveLength(2);
    expect(dot()).toBeNull();
  });

  // Only the head of the feed counts: with '7' stored, notice 6 further down raises no dot, while
  // with '6' stored the head 7 does. Ids compare as text, so 7 and '7' are the same notice.
  it.each([
    ['the stored id heads the feed (older unseen ones below)', false, '7', notices],
    ['a text id equal to a stored number', false, '7', [{ ...notices[0], id: '7' }]],
    ['a new notice heads the feed', true, '6', notices],
  ])('%s: dot %p', async (_case, unread, stored, list) => {
    const services = createTestServices();
    services.keyValueStore.items.set('lastReadNotificationId', stored);
    services.panel.setDefault('notificationsFeed', feed(list));
    await renderHome({}, services);
    expect(dot() !== null).toBe(unread);
  });

  it('shows "No notifications" for an empty feed, without a dot, and writes nothing on opening', async () => {
    const services = createTestServices();
    await renderHome({}, services);
    expect(dot()).toBeNull();
    await openInbox();
    expect(screen.getByText('No notifications')).toBeTruthy();
    // An empty feed has no head id, so there is nothing to store as read.
    expect(services.keyValueStore.items.has('lastReadNotificationId')).toBe(false);
  });

  it('writes the Persian inbox texts with their zero-width non-joiners', async () => {
    setLanguage('fa');
    await renderHome({ language: 'fa' });
    await openInbox();
    expect(screen.getByText('🔔 اطلاعیه\u200cها')).toBeTruthy();
    expect(screen.getByText('اطلاعیه\u200cای وجود ندارد')).toBeTruthy();
  });

  // Both replies carry real notices, so an empty inbox shows that the reply was refused. Each is
  // wrong in one respect only: the success flag, or the HTTP status.
  it.each([
    ['success false', answer({ success: false, notifications: notices })],
    ['an HTTP error', answer({ success: true, notifications: notices }, 500)],
  ])('ignores %s silently', async (_case, reply) => {
    const services = createTestServices();
    services.panel.setDefault('notificationsFeed', reply);
    await renderHome({}, services);
    expect(dot()).toBeNull();
    await openInbox();
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(logs()).not.toContain('Failed to fetch notifications');
  });

  // The hanging request needs the full 10 s to pass before it is logged; the network failure needs
  // no wait. The const keeps 'hang' a literal type rather than any string.
  it.each([
    ['a time-out after 10 s', 'hang' as const, 10_000],
    ['a network failure', failure(), 0],
  ])('logs %s once, without data', async (_case, reply, wait) => {
    const services = createTestServices();
    services.panel.setDefault('notificationsFeed', reply);
    await renderHome({}, services);
    await advance(wait);
    const lines = logs().filter(message => message === 'Failed to fetch notifications');
    expect(lines).toHaveLength(1);
    // The line must not carry the error or the reply along with it.
    expect(logOf('Failed to fetch notifications')?.data).toBeUndefined();
    expect(dot()).toBeNull();
  });

  it('keeps the dot when the read mark cannot be written', async () => {
    const services = createTestServices();
    services.panel.setDefault('notificationsFeed', feed(notices));
    // The dot may go only once the mark is really stored; otherwise it would vanish now and return
    // at the next start.
    services.keyValueStore.failWrites.add('lastReadNotificationId');
    await renderHome({}, services);
    await openInbox();
    expect(dot()).not.toBeNull();
  });

  it('opens exactly the address that was tapped', async () => {
    const services = createTestServices();
    services.panel.setDefault('notificationsFeed', feed(notices));
    await renderHome({}, services);
    await openInbox();
    fireEvent.press(screen.getByText('https://status.example/now.'));
    // The final full stop stays part of the address: what is opened equals the text shown,
    // character for character.
    expect(services.links.opened).toEqual(['https://status.example/now.']);
  });

  it('closes with the hardware back button', async () => {
    const services = createTestServices();
    await renderHome({}, services);
    await openInbox();
    // This press comes from the fake service, not from fireEvent, which wraps itself in act;
    // without the wrapper React may not have applied the state change yet.
    act(() => {
      services.backButton.press();
    });
    await advance(200);
    expect(screen.queryByTestId('notices-inbox')).toBeNull();
  });
});
