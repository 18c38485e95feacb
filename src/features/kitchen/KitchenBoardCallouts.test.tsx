/*
 * Checks how the kitchen board ages its tickets, marks the late ones and chimes for new ones, by
 * rendering the real kitchen screen over a test harness. Each test starts with a fresh hand-moved
 * clock and a counting chime, which replace the platform's before sign-in. Tests draw the board
 * with its first tickets, then either move the clock or add tickets to the backend and emit an
 * event, and wait for a card before they count chimes. Settings are checked both on the screen and
 * in the harness's storage.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { clockProvider, ManualClock } from '@/core/platform/clock';
import { chimeSoundProvider } from '@/core/platform/sound-provider';
import { type ChimeReadiness, type ChimeSound } from '@/core/platform/sound';
import { overrideWithValue } from '@/core/state/container';
import { renderInApp } from '@/features/testing/render-in-app';

import { KitchenScreen } from './KitchenScreen';
import { KitchenBackend, kitchenHarness, ticketJson, type KitchenHarness } from './testing/kitchen-harness';

// the device's vibrator is the one part that cannot run here
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));

/** The platform's sound as the board meets it: counts what was played, and is held back or let through by hand. */
class HeardChime implements ChimeSound {
  played = 0;
  /**
   * Ready from the start, so a test that says nothing about sound has a device that plays at once.
   */
  private _readiness: ChimeReadiness = 'ready';
  private readonly _listeners = new Set<(readiness: ChimeReadiness) => void>();

  prepare(): Promise<ChimeReadiness> {
    return Promise.resolve(this._readiness);
  }

  play(): Promise<ChimeReadiness> {
    // A play while sound is held back leaves the count alone and just answers the readiness, so
    // `played` counts what could be heard.
    if (this._readiness === 'ready') this.played += 1;
    return Promise.resolve(this._readiness);
  }

  onChange(listener: (readiness: ChimeReadiness) => void): () => void {
    this._listeners.add(listener);
    // `void` drops the boolean that `Set.delete` returns, as the unsubscriber promises no result.
    return () => void this._listeners.delete(listener);
  }

  /** The platform's readiness moves (a tap lets a browser play, or it holds sound back again). */
  become(readiness: ChimeReadiness): void {
    // Stored before the listeners run, so one that calls `prepare` or `play` straight away meets
    // the new readiness. The loop goes over a copy, so listeners may come and go during it.
    this._readiness = readiness;
    for (const listener of [...this._listeners]) listener(readiness);
  }
}

const slug = 'lorvi-cafe';
const minute = 60_000;

let h: KitchenHarness;
let clock: ManualClock;
let sound: HeardChime;

beforeEach(async () => {
  // The clock and the sound must exist before the harness is made, because its overrides take the
  // objects themselves.
  clock = new ManualClock();
  sound = new HeardChime();
  h = await kitchenHarness({
    overrides: [overrideWithValue(clockProvider, clock), overrideWithValue(chimeSoundProvider, sound)],
  });
  await h.signIn(slug);
});

afterEach(() => {
  h.container.dispose();
});

/** A ticket created `ago` milliseconds before the clock's now. */
const ticket = (token: string, ago: number, status = 'pending') =>
  ticketJson(token, status, { created_at: new Date(clock.now() - ago).toISOString() });

/**
 * Draws the board and waits until every given ticket has its card, so that checks right after it
 * do not race the first load. Tests push to the returned backend's `tickets` to let new orders
 * arrive.
 */
async function board(tickets: ReturnType<typeof ticketJson>[]) {
  const backend = new KitchenBackend(h, slug, tickets);
  const view = renderInApp(h.container, <KitchenScreen />, { navigator: false, roleHelp: true });
  await screen.findByTestId('kitchen-board');
  for (const t of tickets) await screen.findByTestId(`kitchen-order-${String(t['public_token'])}`);
  return { backend, view };
}

const card = (token: string) => within(screen.getByTestId(`kitchen-order-${token}`));
/**
 * Runs inside `act`, so that renders caused by timers are done before the next expectation.
 */
const advance = (ms: number) => act(() => clock.advance(ms));

/** The words of a late ticket's age pill (its icon aside). */
function ageOf(token: string, lateness: 'late' | 'veryLate'): string[] {
  // The pattern picks up both the minutes and the cue, in the order they are drawn, for example
  // "10 min" and then "Late".
  return within(card(token).getByTestId(`ticket-age-${lateness}`))
    .getAllByText(/min|Late|late/)
    .map((node) => String(node.props.children));
}

async function chooseFromMenu(label: string) {
  fireEvent.press(screen.getByLabelText('Profile and help'));
  fireEvent.press(await screen.findByText(label));
}

/** What the device keeps for the board in its scoped cache. */
function storedSettings(): unknown {
  // Found by the middle of its key, so the check does not depend on the scope written around it.
  const entry = [...h.storage.values.entries()].find(([key]) =>
    key.includes(':feature:kitchen-board-settings:'),
  );
  // The cache wraps what it keeps in an object, with the settings under `value`; undefined means
  // nothing was stored yet.
  return entry ? (JSON.parse(entry[1]) as { value: unknown }).value : undefined;
}

describe("a ticket's age", () => {
  it('moves on by itself, with one timer for the whole board and no request to the service', async () => {
    // Counted before the board is drawn, so timers that already run do not blur the count: three
    // tickets may add just one.
    const timersBefore = clock.activeTimers;
    const { view } = await board([
      ticket('a', 45_000),
      ticket('b', 5 * minute),
      ticket('c', 30_000, 'ready'),
    ]);
    expect(clock.activeTimers).toBe(timersBefore + 1);
    expect(card('a').getByText('Just now')).toBeTruthy();
    expect(card('b').getByText('5 min')).toBeTruthy();
    const requests = h.listRequests().length;

    // Ticket a reaches 45 + 15 = 60 seconds and turns to "1 min", while c is at 45 seconds and
    // stays "Just now".
    advance(15_000);
    expect(card('a').getByText('1 min')).toBeTruthy();
    expect(card('c').getByText('Just now')).toBeTruthy();

    // After 45 seconds in all, c is 75 seconds old, and b at 5:45 still reads "5 min" because
    // minutes are rounded down. The next 15 seconds bring b to exactly 6.
    advance(30_000);
    expect(card('c').getByText('1 min')).toBeTruthy();
    expect(card('b').getByText('5 min')).toBeTruthy();
    advance(15_000);
    expect(card('b').getByText('6 min')).toBeTruthy();
    // The same number of list requests as before shows that the ages moved by the clock alone.
    expect(h.listRequests()).toHaveLength(requests);

    view.unmount();
    // Leaving the board must give its timer back.
    expect(clock.activeTimers).toBe(timersBefore);
  });

  // Pairs of ages on both sides of each threshold: 9:59 is still on time and exactly 10:00 is
  // late, so a threshold belongs to the later stage.
  it.each<[string, number, string, string, string | undefined]>([
    ['on time just before the first threshold', 9 * minute + 59_000, 'ticket-age', '9 min', undefined],
    ['amber with "Late" at 10 minutes', 10 * minute, 'ticket-age-late', '10 min', 'Late'],
    ['amber up to the second threshold', 19 * minute + 59_000, 'ticket-age-late', '19 min', 'Late'],
    ['red with "Very late" at 20 minutes', 20 * minute, 'ticket-age-veryLate', '20 min', 'Very late'],
  ])('is %s', async (_name, age, testID, text, cue) => {
    await board([ticket('a', age)]);
    const shown = within(card('a').getByTestId(testID));
    expect(shown.getByText(text)).toBeTruthy();
    if (cue) expect(shown.getByText(cue)).toBeTruthy();
    else expect(card('a').queryByText(/Late|Very late/)).toBeNull();
  });

  it('turns amber and then red as the board keeps time', async () => {
    // Starts at 9:50, so 15 seconds lead to 10:05 and ten more minutes to 20:05, crossing both
    // thresholds without a reload.
    await board([ticket('a', 9 * minute + 50_000)]);
    expect(card('a').getByTestId('ticket-age')).toHaveTextContent('9 min');
    advance(15_000);
    expect(ageOf('a', 'late')).toEqual(['10 min', 'Late']);
    advance(10 * minute);
    expect(ageOf('a', 'veryLate')).toEqual(['20 min', 'Very late']);
  });

  it('follows the late ticket times set in the menu, refuses times that cannot be used, and keeps them', async () => {
    // Four minutes is on time under the default of 10 but late under the 3 set below, so the new
    // times show their effect before the clock moves.
    await board([ticket('a', 4 * minute)]);
    expect(card('a').getByTestId('ticket-age')).toBeTruthy();

    await chooseFromMenu('Late ticket times');
    const amber = await screen.findByLabelText('Amber after (minutes)');
    expect(amber.props.value).toBe('10');
    fireEvent.changeText(amber, '3');
    fireEvent.changeText(screen.getByLabelText('Red after (minutes)'), '3');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Red must come after amber: enter more minutes for red.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Red after (minutes)'), 'ten');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Enter whole minutes from 1 to 240.')).toBeTruthy();
    // Amber is already entered as 3, yet the card stays on time: refused entries change nothing on
    // the board.
    expect(card('a').getByTestId('ticket-age')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Red after (minutes)'), '5');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.queryByTestId('late-times-dialog')).toBeNull());
    // With amber at 3 and red at 5, a ticket of 4 minutes is late, and one minute more makes it
    // very late.
    expect(ageOf('a', 'late')).toEqual(['4 min', 'Late']);
    advance(minute);
    expect(ageOf('a', 'veryLate')).toEqual(['5 min', 'Very late']);
    // The times and the chime switch are kept in one entry, so saving the times writes the chime
    // along with them.
    await waitFor(() =>
      expect(storedSettings()).toEqual({ late_after_minutes: 3, very_late_after_minutes: 5, chime: true }),
    );
  });
});

describe('the new ticket chime', () => {
  it('plays once for a burst of new orders, never for the first list or a reconnection’s reload', async () => {
    const { backend } = await board([ticket('a', minute)]);
    expect(sound.played).toBe(0);

    // All three tickets are in the backend before the first event, so the burst may arrive in one
    // answer or several and still has to give a single chime.
    backend.tickets.push(ticket('b', 0), ticket('c', 0), ticket('d', 0));
    for (let i = 0; i < 3; i++) h.emit('order.created');
    await screen.findByTestId('kitchen-order-d');
    expect(sound.played).toBe(1);

    // another order within the same second is shown without a second chime
    backend.tickets.push(ticket('e', 0));
    // The clock has not moved since the last chime, so this order falls within the same second.
    h.emit('order.created');
    await screen.findByTestId('kitchen-order-e');
    expect(sound.played).toBe(1);

    // Exactly 1000 milliseconds is enough for the next chime.
    advance(1000);
    backend.tickets.push(ticket('f', 0));
    h.emit('order.created');
    await screen.findByTestId('kitchen-order-f');
    expect(sound.played).toBe(2);

    // orders that came in while the connection was lost are shown quietly
    advance(5000);
    // A first "connected" followed by "reconnecting" makes the later "connected" a return after a
    // loss. The 5 seconds before it rule out the one-second gap as the reason for the silence.
    act(() => {
      h.states.add('connected');
      h.states.add('reconnecting');
    });
    backend.tickets.push(ticket('g', 0), ticket('h', 0));
    // No order event is emitted here: the change of connection alone has to bring g and h onto the
    // board.
    act(() => h.states.add('connected'));
    await screen.findByTestId('kitchen-order-h');
    expect(sound.played).toBe(2);
  });

  it('is switched off and on in the menu, which the device remembers', async () => {
    const { backend } = await board([ticket('a', minute)]);
    fireEvent.press(screen.getByLabelText('Profile and help'));
    expect(await screen.findByText('On')).toBeTruthy();
    fireEvent.press(screen.getByText('New ticket chime'));
    // Waits for the stored value before the next order comes in, so the switch is surely off by
    // then.
    await waitFor(() => expect(storedSettings()).toMatchObject({ chime: false }));

    backend.tickets.push(ticket('b', 0));
    h.emit('order.created');
    await screen.findByTestId('kitchen-order-b');
    expect(sound.played).toBe(0);

    fireEvent.press(screen.getByLabelText('Profile and help'));
    expect(await screen.findByText('Off')).toBeTruthy();
    fireEvent.press(screen.getByText('New ticket chime'));
    await waitFor(() => expect(storedSettings()).toMatchObject({ chime: true }));
    // Steps past the one-second gap, so that nothing from ticket b's arrival can hold back the
    // chime for c.
    advance(1000);
    backend.tickets.push(ticket('c', 0));
    h.emit('order.created');
    await screen.findByTestId('kitchen-order-c');
    expect(sound.played).toBe(1);
  });

  it('says once, plainly, when the browser holds sound back until a first tap', async () => {
    // Held back before the board is drawn, so the board meets blocked sound from its very first
    // look.
    sound.become('waitingForTap');
    await board([ticket('a', minute)]);
    const notice = await screen.findByTestId('kitchen-sound-blocked');
    expect(
      within(notice).getByText(
        'This browser blocks sound until you tap the screen. Tap anywhere to hear the new ticket chime.',
      ),
    ).toBeTruthy();

    act(() => sound.become('ready'));
    await waitFor(() => expect(screen.queryByTestId('kitchen-sound-blocked')).toBeNull());
    // Sound is held back twice more after the first notice has gone; the notice must not return
    // either time.
    act(() => sound.become('waitingForTap'));
    act(() => sound.become('ready'));
    act(() => sound.become('waitingForTap'));
    expect(screen.queryByTestId('kitchen-sound-blocked')).toBeNull();
  });

  it('says nothing about sound on a device that plays it at once', async () => {
    const { backend } = await board([ticket('a', minute)]);
    backend.tickets.push(ticket('b', 0));
    h.emit('order.created');
    await screen.findByTestId('kitchen-order-b');
    // The chime is checked as well, so the missing notice cannot simply mean that no sound was
    // tried.
    expect(sound.played).toBe(1);
    expect(screen.queryByTestId('kitchen-sound-blocked')).toBeNull();
  });
});
