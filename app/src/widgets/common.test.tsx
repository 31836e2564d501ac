import { StyleSheet } from 'react-native';

import { palette } from '../palette';
import { MemoryUrlLauncher } from '../platform/memory';
import { act, fireEvent, render, renderApp, screen } from '../test/test_utils';
import {
  confirmDiscard,
  decimalInputFormatters,
  EmptyList,
  ErrorRetryList,
  NavButton,
  openWaLinks,
  orderTypeLabel,
  StatusBadge,
  statusColor,
  titleCase,
  tsh,
} from './common';
import { blend, chipWordColor, contrastRatio, dateText, lineTotalText } from './text_helpers';
import { CompanyTile } from './company_picker';

// Paper animates dialogs; fake timers keep those steps inside act.
jest.useFakeTimers();

describe('text helpers', () => {
  it.each([
    [0, 'TSh 0'],
    [999, 'TSh 999'],
    [1000, 'TSh 1,000'],
    [1234567, 'TSh 1,234,567'],
    [1250.5, 'TSh 1,251'],
    [1250.49, 'TSh 1,250'],
    [0.4, 'TSh 0'],
    [-0.4, 'TSh 0'],
    [-1234.4, 'TSh -1,234'],
    [-1234.5, 'TSh -1,235'],
    [-2.5, 'TSh -3'],
  ])('tsh(%p) is %p', (amount, text) => {
    expect(tsh(amount)).toBe(text);
  });

  it.each([
    ['2026-12-20', '20 Dec 2026'],
    ['2026-12-20T08:11:16.116', '20 Dec 2026, 08:11'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('dateText(%p) is %p', (text, shown) => {
    expect(dateText(text)).toBe(shown);
  });

  it('shows a time with a zone in the device time, like the rest of the app', () => {
    expect(dateText('2026-12-20T08:11:16.116Z')).toMatch(/^\d{1,2} Dec 2026, \d\d:11$/);
  });

  it.each([
    ['past_due', 'Past Due'],
    ['in__transit', 'In Transit'],
    ['  on hold  ', 'On Hold'],
    ['_draft_', 'Draft'],
    ['awaiting\tpO', 'Awaiting PO'],
    ['mixedCase word', 'MixedCase Word'],
    ['', ''],
    ['   ', ''],
  ])('titleCase(%p) is %p', (text, cased) => {
    expect(titleCase(text)).toBe(cased);
  });

  it.each([
    ['fuel', 'Fuel'],
    ['Fuel', 'PO'],
    ['FUEL', 'PO'],
    ['po', 'PO'],
    ['PO', 'PO'],
    ['', 'PO'],
  ])('orderTypeLabel(%p) is %p', (type, label) => {
    expect(orderTypeLabel(type)).toBe(label);
  });

  it.each([
    ['draft', palette.muted],
    ['pending', palette.muted],
    ['Approved', palette.blue],
    ['APPROVED', palette.blue],
    ['open', palette.blue],
    ['quoting', palette.amber],
    ['Sent', palette.amber],
    ['awarded', palette.green],
    ['ordered', palette.green],
    ['received', palette.green],
    ['collected', palette.green],
    ['closed', palette.green],
    ['active', palette.green],
    ['rejected', palette.error],
    ['cancelled', palette.error],
    ['canceled', palette.error],
    ['voided', palette.error],
    ['PAST_DUE', palette.error],
    ['on_hold', palette.muted],
    ['', palette.muted],
    ['constructor', palette.muted],
    ['toString', palette.muted],
  ])('statusColor(%p) is %p', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it.each([
    ['TSh 1,250.50 /=', '1250.50'],
    ['12.5.7', '12.5.7'],
    ['-3e5', '35'],
    ['٣٤', ''],
  ])('decimalInputFormatters(%p) keeps %p', (typed, kept) => {
    expect(decimalInputFormatters(typed)).toBe(kept);
  });
});

describe('StatusBadge', () => {
  const colours = (status: string) => {
    render(<StatusBadge status={status} testID="badge" />);
    const badge = StyleSheet.flatten(screen.getByTestId('badge').props.style);
    const text = StyleSheet.flatten(screen.getByText(status || '—').props.style);
    return { text: text.color, fill: badge.backgroundColor, border: badge.borderColor };
  };

  it.each([
    ['approved', 'Status: approved'],
    ['', 'Status: —'],
  ])('reads %p with its meaning as %p, the word shown as it is', (status, name) => {
    render(<StatusBadge status={status} testID="badge" />);
    expect(screen.getByTestId('badge')).toHaveAccessibleName(name);
    expect(screen.getByTestId('badge')).toHaveTextContent(status || '—', { exact: true });
  });

  it.each([
    ['', palette.muted],
    ['approved', palette.blue],
    ['Rejected', palette.error],
  ])('shows %p on a tint of %p with its border, the word readable on the tint', (status, color) => {
    const { text, fill, border } = colours(status);
    expect({ fill, border }).toEqual({ fill: `${color}29`, border: `${color}80` });
    // On the lighter ground (a card) the word still reads at 4.5:1.
    expect(contrastRatio(text, blend(color, 0.16, palette.surface))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['draft', 'approved', 'quoting', 'delivered', 'rejected', 'something else'])(
    'the word of %p keeps its own colour where it reads, else is moved until it reads',
    (status) => {
      const color = statusColor(status);
      const word = chipWordColor(color, 0.16);
      const ground = blend(color, 0.16, palette.surface);
      if (contrastRatio(color, ground) >= 4.5) expect(word).toBe(color);
      else {
        expect(contrastRatio(word, ground)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});

describe('NavButton', () => {
  it.each([true, false])('is announced as a button with its label and selected %p', (selected) => {
    const onPress = jest.fn();
    render(<NavButton icon="home" label="Orders" selected={selected} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Orders', selected });
    const label = StyleSheet.flatten(screen.getByText('Orders').props.style);
    expect(label.color).toBe(selected ? palette.accent : palette.muted);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('list bodies', () => {
  it('ErrorRetryList shows the message and calls back on "Retry"', () => {
    const onRetry = jest.fn();
    render(<ErrorRetryList message="Could not load orders (500)." onRetry={onRetry} />);
    expect(screen.getByText('Could not load orders (500).')).toBeTruthy();
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'ErrorRetryList',
      (onRefresh: () => void) => <ErrorRetryList message="m" onRetry={onRefresh} />,
      'list.error',
    ],
    [
      'EmptyList',
      (onRefresh: () => void) => <EmptyList message="m" icon="inbox" onRefresh={onRefresh} />,
      'list.empty',
    ],
  ])('%s can be pulled to refresh', (_name, build, testID) => {
    const onRefresh = jest.fn();
    render(build(onRefresh));
    screen.getByTestId(testID).props.refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('EmptyList shows its message', () => {
    render(<EmptyList message="No orders yet." icon="inbox" />);
    expect(screen.getByText('No orders yet.')).toBeTruthy();
  });
});

describe('CompanyTile', () => {
  it.each([
    { name: 'Acme', enabled: true, shown: 'Acme', taps: 1 },
    { name: '', enabled: true, shown: 'Company', taps: 1 },
    { name: 'Acme', enabled: false, shown: 'Acme', taps: 0 },
  ])(
    'named "$name", enabled $enabled, shows "$shown" and takes $taps tap',
    ({ name, enabled, shown, taps }) => {
      const onTap = jest.fn();
      render(<CompanyTile name={name} enabled={enabled} selected={false} onTap={onTap} testID="tile" />);
      expect(screen.getByTestId('tile')).toHaveTextContent(shown);
      fireEvent.press(screen.getByTestId('tile'));
      expect(onTap).toHaveBeenCalledTimes(taps);
    },
  );
});

describe('confirmDiscard', () => {
  it.each([
    { choice: 'Discard', press: 'dialog.discard.discard', answer: true },
    { choice: 'Keep editing', press: 'dialog.discard.keep', answer: false },
    { choice: 'a tap outside', press: 'dialog.discard-backdrop', answer: false },
  ])('answers $answer for $choice', async ({ press, answer }) => {
    renderApp(<></>);
    let result: boolean | undefined;
    await act(async () => {
      void confirmDiscard('the requisition').then((value) => (result = value));
    });
    expect(screen.getByTestId('dialog.discard')).toHaveTextContent(
      'Discard changes?You have unsaved changes in the requisition. Leaving will lose them.Keep editingDiscard',
    );
    fireEvent.press(screen.getByTestId(press));
    await act(async () => jest.runOnlyPendingTimers());
    expect(result).toBe(answer);
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
  });

  it('answers false when no app is shown', async () => {
    await expect(confirmDiscard('the form')).resolves.toBe(false);
  });
});

describe('openWaLinks', () => {
  /** Records every launch like the memory launcher, and throws for the links it is told to. */
  class FlakyLauncher extends MemoryUrlLauncher {
    constructor(private readonly failing: readonly string[] = []) {
      super();
    }

    override async open(url: string): Promise<boolean> {
      await super.open(url);
      if (this.failing.includes(url)) throw new Error('no app for this link');
      return true;
    }
  }

  const good = 'https://wa.me/255700000001?text=Quote%20request';

  it.each([
    ['white space', 'https://wa.me/2557 00'],
    ['no scheme', 'wa.me/255700000002'],
    ['a broken escape', 'https://wa.me/255700000002?text=100%'],
    ['the empty text', ''],
  ])('skips a link with %s and still opens the others in order', async (_what, bad) => {
    const launcher = new FlakyLauncher();
    await openWaLinks([good, bad, 'whatsapp://send?phone=255700000003'], launcher);
    expect(launcher.opened).toEqual([good, 'whatsapp://send?phone=255700000003']);
  });

  it('waits for each launch before the next and survives a failing one', async () => {
    const launcher = new FlakyLauncher([good]);
    const order: string[] = [];
    const open = launcher.open.bind(launcher);
    launcher.open = async (url) => {
      order.push(`start ${url}`);
      try {
        return await open(url);
      } finally {
        order.push(`end ${url}`);
      }
    };
    await expect(openWaLinks([good, 'sms:+255700000004'], launcher)).resolves.toBeUndefined();
    expect(order).toEqual([
      `start ${good}`,
      `end ${good}`,
      'start sms:+255700000004',
      'end sms:+255700000004',
    ]);
  });
});

describe('lineTotalText', () => {
  it.each<[string, number | null, string, number | null, string | null]>([
    ['a unit price on two sets', 2, 'sets', 85_000, '× 2 sets = TSh 170,000'],
    ['no unit', 3, '', 1500.5, '× 3 = TSh 4,502'],
    ['a decimal quantity', 2.5, 'litres', 3000, '× 2.5 litres = TSh 7,500'],
    ['a price not typed yet', 2, 'pcs', null, '× 2 pcs = —'],
    ['no quantity', null, 'pcs', 100, null],
    ['a zero quantity', 0, 'pcs', 100, null],
  ])('%s', (_, quantity, unit, price, text) => {
    expect(lineTotalText(quantity, unit, price)).toBe(text);
  });
});
