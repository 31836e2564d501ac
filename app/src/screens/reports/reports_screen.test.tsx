import { ApiException } from '../../api/api_exception';
import { Config } from '../../config';
import { openAdminTool, signedOut } from '../../test/admin_tools_fixture';
import { reply } from '../../test/fake_fetch';
import { act, fireEvent, screen, within } from '../../test/test_utils';

// The device's day decides the ranges' dates.
jest.useFakeTimers({ now: new Date(2026, 2, 5, 10, 0) });

const BASE = `${Config.serverRoot}/company/api/mobile`;
const YEAR = 'from=2025-03-06&to=2026-03-05';

const VENDORS = {
  rows: [
    { key: 'po:1', label: 'Mwanza Spares Co.', total: 150_000, orders: 3 },
    { key: 'po:2', label: 'Tanga Brake & Clutch Works', total: 50_000.5, orders: 1 },
  ],
};

/** Lets the requests made so far be answered and their answers shown. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(20));

const urls = (server: { requests: { url: string }[] }) => server.requests.map((r) => r.url.replace(BASE, ''));

const cells = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByRole('cell')
    .map((cell) => cell.props.children as string);

async function openReports(answers: Parameters<typeof openAdminTool>[1]) {
  return openAdminTool('Reports', answers, { permissions: ['view_reports'] });
}

describe('reports screen', () => {
  it('opens on spend by vendor over the last 12 months: bars and the table with its total', async () => {
    const { server } = await openReports([reply.json(200, VENDORS)]);
    expect(urls(server)).toEqual([`/reports/spend-by-vendor?${YEAR}`]);
    expect(screen.getByTestId('reports.report.spend-by-vendor').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('reports.range.12m').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(cells('reports.table.row.0')).toEqual(['Mwanza Spares Co.', '3', 'TSh 150,000']);
    expect(cells('reports.table.row.1')).toEqual(['Tanga Brake & Clutch Works', '1', 'TSh 50,001']);
    expect(cells('reports.table.total')).toEqual(['Total', '4', 'TSh 200,001']);
    expect(screen.getByTestId('reports.chart').props['aria-label']).toBe('Chart of spend by vendor');
    // The chart's parts are hidden from screen readers: the table carries the figures.
    expect(screen.getByTestId('reports.chart.bar.1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('reports.chart.bar.1')).toBeNull();
  });

  it('another report and another range load afresh; a month report is a line', async () => {
    const months = {
      rows: [
        { key: '2026-01', label: '2026-01', total: 10, orders: 1 },
        { key: '2026-02', label: '2026-02', total: 30, orders: 2 },
      ],
    };
    const { server } = await openReports([
      reply.json(200, VENDORS),
      reply.json(200, months),
      reply.json(200, months),
    ]);
    fireEvent.press(screen.getByTestId('reports.report.spend-by-month'));
    await settle();
    fireEvent(screen.getByTestId('reports.chart.line', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 308, height: 168 } },
    });
    expect(
      screen.getAllByTestId(/^reports\.chart\.point\.\d$/, { includeHiddenElements: true }),
    ).toHaveLength(2);
    fireEvent.press(screen.getByTestId('reports.range.all'));
    await settle();
    // Choosing the chip already chosen asks nothing.
    fireEvent.press(screen.getByTestId('reports.range.all'));
    await settle();
    expect(urls(server)).toEqual([
      `/reports/spend-by-vendor?${YEAR}`,
      `/reports/spend-by-month?${YEAR}`,
      '/reports/spend-by-month',
    ]);
  });

  it('quote response shows the rate worked out and no total row', async () => {
    await openReports([
      reply.json(200, VENDORS),
      reply.json(200, {
        rows: [{ key: '5', label: 'Arusha Motors', invited: 4, responded: 3, awarded: 1, savings: 2500 }],
      }),
    ]);
    fireEvent.press(screen.getByTestId('reports.report.quote-response'));
    await settle();
    expect(cells('reports.table.row.0')).toEqual(['Arusha Motors', '4', '3', '75%', '1', 'TSh 2,500']);
    expect(screen.queryByTestId('reports.table.total')).toBeNull();
  });

  it("a fleet vehicle's row opens its cost per km; rows outside the fleet open nothing", async () => {
    const vehicles = {
      rows: [
        { key: '7', label: 'T 412 ABC', total: 90_000, lines: 3, vehicle_id: 7 },
        { key: '0', label: 'Outside the fleet', total: 60_000, lines: 2, vehicle_id: null },
        { key: '-1', label: '', total: 10_000, lines: 1, vehicle_id: null },
        // A server that sends no id leaves the row as plain figures.
        { key: '9', label: 'T 999 OLD', total: 5_000, lines: 1 },
      ],
    };
    const { server } = await openReports([
      reply.json(200, VENDORS),
      reply.json(200, vehicles),
      reply.json(200, { plate: 'T 412 ABC', months: [] }),
    ]);
    fireEvent.press(screen.getByTestId('reports.report.spend-by-vehicle'));
    await settle();
    expect(cells('reports.table.row.1')).toEqual(['Outside the fleet', '2', 'TSh 60,000']);
    expect(cells('reports.table.row.2')).toEqual(['No vehicle', '1', 'TSh 10,000']);
    // Only the fleet vehicle's row has a button, named for what it opens.
    expect(screen.getAllByRole('button', { name: /^Cost per km of / })).toHaveLength(1);
    for (const index of [1, 2, 3]) fireEvent.press(screen.getByTestId(`reports.table.row.${index}`));
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(screen.queryByTestId('vehicle_costs.screen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cost per km of T 412 ABC' }));
    await settle();
    expect(urls(server).at(-1)).toBe('/vehicles/7/costs');
    expect(screen.getByTestId('vehicle_costs.screen')).toBeTruthy();
  });

  it.each([
    [reply.json(403, { error: 'forbidden' }), 'Your role cannot view reports.'],
    [reply.json(500, { error: 'server_error' }), 'Could not load the report (500).'],
    [{ error: new TypeError('offline') }, 'Could not load the report. Pull down to retry.'],
  ])('a failed load shows its text and "Retry" loads again', async (answer, text) => {
    const { server } = await openReports([answer, reply.json(200, VENDORS)]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('reports.export').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('reports.error.retry'));
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(cells('reports.table.row.0')[0]).toBe('Mwanza Spares Co.');
  });

  it('a 401 ends the session', async () => {
    const harness = await openReports([reply.json(401, { error: 'invalid_token' })]);
    expect(signedOut(harness)).toBe(true);
  });

  it('nothing in the range says so', async () => {
    await openReports([reply.json(200, { rows: [] })]);
    expect(screen.getByText('Nothing to report for this range.')).toBeTruthy();
  });

  it('"Export CSV" shares the figures shown as a spreadsheet file; a failure says so', async () => {
    const { platform } = await openReports([reply.json(200, VENDORS)]);
    fireEvent.press(screen.getByTestId('reports.export'));
    await settle();
    expect(platform.sharer.shared).toHaveLength(1);
    const [file] = platform.sharer.shared;
    expect(file).toMatchObject({
      fileName: 'spend-by-vendor-2025-03-06-to-2026-03-05.csv',
      mimeType: 'text/csv',
      text: 'Spend by vendor',
    });
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file?.bytes)).toBe(
      '\uFEFFVendor,Orders,Total (TSh)\r\nMwanza Spares Co.,3,150000\r\nTanga Brake & Clutch Works,1,50000.5\r\n',
    );

    platform.sharer.options.failWith = new ApiException(500, 'x');
    fireEvent.press(screen.getByTestId('reports.export'));
    await settle();
    expect(screen.getByText('Could not export (500).')).toBeTruthy();
  });
});
