import { ApiException } from '../../api/api_exception';
import type { JsonValue } from '../../models/json';
import {
  barShares,
  csvField,
  exportFailureText,
  lineGeometry,
  rangeOf,
  reportByName,
  reportCsv,
  reportFileName,
  reportLoadError,
  reportRows,
} from './report_rules';

const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('ranges', () => {
  it.each([
    ['30d', { from: '2026-02-04', to: '2026-03-05' }],
    ['90d', { from: '2025-12-06', to: '2026-03-05' }],
    ['12m', { from: '2025-03-06', to: '2026-03-05' }],
    ['all', {}],
    ['anything else', {}],
  ])('%s ends today and counts today in', (id, range) => {
    expect(rangeOf(id, new Date(2026, 2, 5, 23, 30))).toEqual(range);
  });

  it('a leap day a year back lands on the day after', () => {
    expect(rangeOf('12m', new Date(2028, 1, 29))).toEqual({ from: '2027-03-02', to: '2028-02-29' });
  });
});

describe('rows', () => {
  it('reads every figure with 0 for what is missing, and names the empty label', () => {
    const report = reportByName('spend-by-vehicle');
    expect(
      reportRows(report, [
        { key: '7', label: 'T 412 ABC', total: 1500.5, lines: 2 },
        { key: '', label: '', total: '300' },
      ]),
    ).toEqual([
      { key: '7', label: 'T 412 ABC', values: { lines: 2, total: 1500.5 }, vehicleId: null },
      { key: '1', label: 'No vehicle', values: { lines: 0, total: 300 }, vehicleId: null },
    ]);
  });

  it.each<[JsonValue, string | null]>([
    [7, '7'],
    ['12', '12'],
    [null, null],
    [0, null],
    [-1, null],
    [1.5, null],
    [1e300, null],
    ['7; DROP', null],
    [{ id: 7 }, null],
  ])('a row with vehicle_id %j opens vehicle %p', (value, vehicleId) => {
    const [row] = reportRows(reportByName('spend-by-vehicle'), [
      { key: '7', label: 'T 1', vehicle_id: value },
    ]);
    expect(row?.vehicleId).toBe(vehicleId);
  });

  it.each([
    [4, 3, 75],
    [3, 1, 33.3],
    [0, 0, 0],
  ])('quote response rate of %i invited, %i quoted: %d%%', (invited, responded, rate) => {
    const [row] = reportRows(reportByName('quote-response'), [{ label: 'A', invited, responded }]);
    expect(row?.values.rate).toBe(rate);
  });

  it('an unknown report name falls back to the first report', () => {
    expect(reportByName('nope').name).toBe('spend-by-vendor');
  });
});

describe('CSV', () => {
  it.each<[string | number, string]>([
    ['Mwanza Spares', 'Mwanza Spares'],
    ['Spares, Tyres', '"Spares, Tyres"'],
    ['The "best"', '"The ""best"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+255', "'+255"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['a\nb', '"a\nb"'],
    [1234.5, '1234.5'],
    [-3, '-3'],
    [Number.POSITIVE_INFINITY, ''],
  ])('%p → %p', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('a report file: byte-order mark, header with the currency, a row per entry, CRLF ends', () => {
    const report = reportByName('spend-by-vendor');
    const rows = reportRows(report, [
      { label: 'Duka la Vipuri, Mwanzā', orders: 3, total: 77500.5 },
      { label: '=cmd', orders: 1, total: 10 },
    ]);
    const bytes = reportCsv(report, rows);
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(decode(bytes.slice(3))).toBe(
      'Vendor,Orders,Total (TSh)\r\n"Duka la Vipuri, Mwanzā",3,77500.5\r\n\'=cmd,1,10\r\n',
    );
  });

  it('names the file by the report and its days', () => {
    const report = reportByName('spend-by-month');
    expect(reportFileName(report, { from: '2026-01-01', to: '2026-03-31' })).toBe(
      'spend-by-month-2026-01-01-to-2026-03-31.csv',
    );
    expect(reportFileName(report, {})).toBe('spend-by-month-all-time.csv');
  });
});

describe('failure texts', () => {
  it.each<[unknown, string | null, string | null]>([
    [new ApiException(401, 'invalid_token'), null, null],
    [
      new ApiException(403, 'forbidden'),
      'Your role cannot view reports.',
      'You do not have access to this export.',
    ],
    [
      new ApiException(429, 'rate_limited'),
      'Too many requests. Please wait and retry.',
      'Too many requests. Please wait and retry.',
    ],
    [new ApiException(500, 'server_error'), 'Could not load the report (500).', 'Could not export (500).'],
    [
      new TypeError('offline'),
      'Could not load the report. Pull down to retry.',
      'Could not export — check your connection.',
    ],
  ])('%p', (error, load, exported) => {
    expect(reportLoadError(error)).toBe(load);
    expect(exportFailureText(error)).toBe(exported);
  });
});

describe('chart geometry', () => {
  it('bars are shares of the largest, negatives drawing none', () => {
    expect(barShares([50, 100, 0, -20])).toEqual([0.5, 1, 0, 0]);
    expect(barShares([0, 0])).toEqual([0, 0]);
    expect(barShares([])).toEqual([]);
  });

  it('a line runs from point to point, the largest at the top and 0 at the bottom', () => {
    const { points, segments } = lineGeometry([0, 100, 50], 200, 100);
    expect(points).toEqual([
      { x: 0, y: 100 },
      { x: 100, y: 0 },
      { x: 200, y: 50 },
    ]);
    expect(segments).toHaveLength(2);
    const [up, down] = segments;
    // Each segment is centred on the midpoint of its two points, at their distance, at their angle.
    expect(up?.length).toBeCloseTo(Math.hypot(100, 100));
    expect(up?.angle).toBeCloseTo(-45);
    expect((up?.left ?? 0) + (up?.length ?? 0) / 2).toBeCloseTo(50);
    expect(up?.top).toBeCloseTo(50);
    expect(down?.angle).toBeCloseTo((Math.atan2(50, 100) * 180) / Math.PI);
  });

  it('one point sits in the middle with no segment; all zero lies on the bottom', () => {
    expect(lineGeometry([5], 200, 100)).toEqual({ points: [{ x: 100, y: 0 }], segments: [] });
    expect(lineGeometry([0, 0], 100, 80).points.map((p) => p.y)).toEqual([80, 80]);
  });
});
