import { MemoryAppInfo } from '../platform/memory';
import type { AppInfo, AppVersion, UrlLauncher } from '../platform/types';
import { deferred, FakeFetch, reply, withServerRoot, type Reply } from '../test/fake_fetch';
import {
  parseBuild,
  UpdateService,
  type UpdateBanner,
  type UpdateCheckContext,
  type UpdateDialogButton,
} from './update_service';

const ROOT = 'https://updates.example';
const MANIFEST_URL = `${ROOT}/app/version.json`;
const DEFAULT_APK = `${ROOT}/app/vantiro.apk`;
const OFFLINE_TEXT = 'Could not check for updates — are you online?';

withServerRoot(ROOT);

const manifest = (value: unknown): Reply => reply.json(200, value);

interface SetupOptions {
  installed?: AppVersion;
  appInfo?: AppInfo;
  launcher?: UrlLauncher;
}

function setup({
  installed = { version: '1.3.0', buildNumber: '41' },
  appInfo,
  launcher,
}: SetupOptions = {}) {
  // One ordered log shows that the banner hides before the download opens.
  const events: string[] = [];
  const banners: UpdateBanner[] = [];
  const host = {
    available: true,
    showBanner(banner: UpdateBanner) {
      events.push(`show: ${banner.text}`);
      banners.push(banner);
    },
    hideBanner() {
      events.push('hide');
    },
  };
  const server = new FakeFetch();
  const service = new UpdateService({
    appInfo: appInfo ?? new MemoryAppInfo(installed),
    urlLauncher: launcher ?? {
      async open(url) {
        events.push(`open ${url}`);
        return true;
      },
    },
    messenger: () => (host.available ? host : null),
    fetchFn: server.fetch,
  });
  return { service, server, host, events, banners };
}

interface Dialog {
  title: string;
  text: string;
  buttons: UpdateDialogButton[];
}

/** A calling screen; the dialog answers with the given button. */
function screen(answer?: UpdateDialogButton['value']) {
  const state = { shown: true };
  const messages: string[] = [];
  const dialogs: Dialog[] = [];
  const context: UpdateCheckContext = {
    isShown: () => state.shown,
    showMessage: (text) => messages.push(text),
    showDialog: async (dialog) => {
      dialogs.push(dialog);
      return answer;
    },
  };
  return { state, messages, dialogs, context };
}

const unreachable: [string, Reply][] = [
  ['a 404', reply.json(404, { build: 99 })],
  ['a 500', reply.text(500, 'oops')],
  ['a "build" sent as a text', manifest({ build: '43', version: '1.5.0' })],
  ['a "build" sent as a flag', manifest({ build: true })],
  ['an array', manifest([{ build: 43 }])],
  ['a body that is not JSON', reply.text(200, '<html>')],
  ['an empty body', reply.empty(200)],
  ['no network', reply.offline()],
];

describe('_fetchLatest', () => {
  it('sends a plain GET for the manifest on the server root, without the API headers', async () => {
    const { service, server } = setup();
    server.answer(manifest({ build: 1 }));
    await service._fetchLatest();
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method: 'GET', url: MANIFEST_URL, body: undefined });
    expect(server.last.headers).toEqual({});
  });

  it.each<[string, unknown, unknown]>([
    [
      'all three keys',
      { build: 42, version: '1.4.0', url: 'https://cdn.example/v.apk' },
      { build: 42, version: '1.4.0', url: 'https://cdn.example/v.apk' },
    ],
    ['no url or version', { build: 42 }, { build: 42, version: '', url: DEFAULT_APK }],
    ['no keys at all', {}, { build: 0, version: '', url: DEFAULT_APK }],
    ['null values', { build: null, version: null, url: null }, { build: 0, version: '', url: DEFAULT_APK }],
    [
      'a decimal build and a number as version',
      { build: 42.9, version: 1.5 },
      { build: 42, version: '1.5', url: DEFAULT_APK },
    ],
  ])('reads %s', async (_, body, expected) => {
    const { service, server } = setup();
    server.answer(manifest(body));
    await expect(service._fetchLatest()).resolves.toEqual(expected);
  });

  it.each(unreachable)('gives none for %s', async (_, answer) => {
    const { service, server } = setup();
    server.answer(answer);
    await expect(service._fetchLatest()).resolves.toBeNull();
  });

  describe('the 8 second limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives none once 8 seconds pass without an answer, and cancels the request', async () => {
      const { service, server } = setup();
      server.answer(reply.hang());
      let result: unknown = 'pending';
      void service._fetchLatest().then((value) => (result = value));
      await jest.advanceTimersByTimeAsync(7999);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(server.last.signal?.aborted).toBe(true);
    });

    it('takes an answer that arrives just inside the limit', async () => {
      const { service, server } = setup();
      const late = deferred<Reply>();
      server.answer(() => late.promise);
      const result = service._fetchLatest();
      await jest.advanceTimersByTimeAsync(7990);
      late.resolve(manifest({ build: 7 }));
      await expect(result).resolves.toEqual({ build: 7, version: '', url: DEFAULT_APK });
    });
  });
});

describe('checkAndPrompt', () => {
  it.each<[string, unknown, string]>([
    ['with a version', { build: 42, version: '1.4.0' }, 'Vantiro 1.4.0 is available.'],
    ['with a number as version', { build: 42, version: 2 }, 'Vantiro 2 is available.'],
    ['with an empty version', { build: 42, version: '' }, 'A new version of Vantiro is available.'],
    ['without a version', { build: 42 }, 'A new version of Vantiro is available.'],
  ])('shows the banner %s', async (_, body, text) => {
    const { service, server, events } = setup();
    server.answer(manifest(body));
    await service.checkAndPrompt();
    expect(events).toEqual([`show: ${text}`]);
  });

  it.each<[string, unknown, string]>([
    ['the default url', { build: 42, version: '1.4.0' }, DEFAULT_APK],
    ['the manifest url', { build: 42, url: 'https://cdn.example/v42.apk' }, 'https://cdn.example/v42.apk'],
  ])('UPDATE hides the banner, then opens %s', async (_, body, url) => {
    const { service, server, events, banners } = setup();
    server.answer(manifest(body));
    await service.checkAndPrompt();
    banners[0].onUpdate();
    await Promise.resolve();
    expect(events.slice(1)).toEqual(['hide', `open ${url}`]);
  });

  it('LATER only hides the banner', async () => {
    const { service, server, events, banners } = setup();
    server.answer(manifest({ build: 42 }));
    await service.checkAndPrompt();
    banners[0].onLater();
    await Promise.resolve();
    expect(events.slice(1)).toEqual(['hide']);
  });

  it('offers the banner once per run, even across sign-ins, while checkNow still offers', async () => {
    const { service, server, events } = setup();
    server.answer(manifest({ build: 42, version: '1.4.0' }));
    await service.checkAndPrompt();
    await service.checkAndPrompt();
    expect(events).toEqual(['show: Vantiro 1.4.0 is available.']);
    expect(server.requests).toHaveLength(1);

    server.answer(manifest({ build: 42, version: '1.4.0' }));
    const { dialogs, context } = screen('later');
    await service.checkNow(context);
    expect(dialogs.map((d) => d.title)).toEqual(['Update available']);
  });

  it('shows one banner when two checks overlap', async () => {
    const { service, server, banners } = setup();
    server.answer(manifest({ build: 42 }), manifest({ build: 42 }));
    await Promise.all([service.checkAndPrompt(), service.checkAndPrompt()]);
    expect(banners).toHaveLength(1);
  });

  describe.each<[string, Reply, string, boolean]>([
    ['the installed build equals the latest', manifest({ build: 41 }), '41', true],
    ['the installed build is newer', manifest({ build: 40 }), '41', true],
    ['the manifest is a 404', reply.json(404, { build: 99 }), '41', true],
    ['"build" is a text', manifest({ build: '43' }), '41', true],
    ['there is no message host', manifest({ build: 99 }), '41', false],
  ])('when %s', (_, first, installedBuild, hostAvailable) => {
    it('shows nothing, and leaves the next sign-in free to offer', async () => {
      const { service, server, host, events } = setup({
        installed: { version: '1.3.0', buildNumber: installedBuild },
      });
      host.available = hostAvailable;
      server.answer(first);
      await service.checkAndPrompt();
      expect(events).toEqual([]);

      host.available = true;
      server.answer(manifest({ build: 100, version: '2.0.0' }));
      await service.checkAndPrompt();
      expect(events).toEqual(['show: Vantiro 2.0.0 is available.']);
    });
  });

  it.each<[string | null, number, boolean]>([
    ['41.5', 1, true],
    ['abc', 1, true],
    ['', 1, true],
    [null, 1, true],
    ['abc', 0, false],
  ])(
    'counts an installed build of %j as 0 against a latest build of %i (offer: %s)',
    async (buildNumber, latest, offered) => {
      const { service, server, banners } = setup({ installed: { version: '1.0', buildNumber } });
      server.answer(manifest({ build: latest }));
      await service.checkAndPrompt();
      expect(banners).toHaveLength(offered ? 1 : 0);
    },
  );

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    [
      'the host fails',
      (ctx) =>
        (ctx.host.showBanner = () => {
          throw new Error('no overlay');
        }),
    ],
    ['the network fails', (ctx) => ctx.server.answer(reply.offline())],
  ])('never fails when %s', async (_, breakIt) => {
    const ctx = setup();
    ctx.server.answer(manifest({ build: 99 }));
    breakIt(ctx);
    await expect(ctx.service.checkAndPrompt()).resolves.toBeUndefined();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('treats a manifest that takes more than 8 seconds as unreachable', async () => {
      const { service, server, events } = setup();
      server.answer(reply.hang());
      const check = service.checkAndPrompt();
      await jest.advanceTimersByTimeAsync(8000);
      await check;
      expect(events).toEqual([]);
    });
  });
});

describe('checkNow', () => {
  it.each<[string, AppVersion, unknown, Dialog]>([
    [
      'an available update',
      { version: '1.3.0', buildNumber: '41' },
      { build: 42, version: '1.4.0' },
      {
        title: 'Update available',
        text: 'Vantiro 1.4.0 (build 42) is available.\n\nInstalled: 1.3.0 (build 41)',
        buttons: [
          { label: 'LATER', value: 'later', emphasis: 'muted' },
          { label: 'UPDATE', value: 'update', emphasis: 'bold' },
        ],
      },
    ],
    [
      'the same build',
      { version: '1.4.0', buildNumber: '42' },
      { build: 42, version: '1.4.0' },
      {
        title: 'Up to date',
        text: 'You are on the latest version.\n\nInstalled: 1.4.0 (build 42)',
        buttons: [{ label: 'OK', value: 'ok', emphasis: 'muted' }],
      },
    ],
    [
      'a newer installed build',
      { version: '1.5.0', buildNumber: '50' },
      { build: 42 },
      {
        title: 'Up to date',
        text: 'You are on the latest version.\n\nInstalled: 1.5.0 (build 50)',
        buttons: [{ label: 'OK', value: 'ok', emphasis: 'muted' }],
      },
    ],
    [
      'a non-integer installed build',
      { version: '1.0', buildNumber: '7a' },
      { build: 1, version: '1.1' },
      {
        title: 'Update available',
        text: 'Vantiro 1.1 (build 1) is available.\n\nInstalled: 1.0 (build 7a)',
        buttons: [
          { label: 'LATER', value: 'later', emphasis: 'muted' },
          { label: 'UPDATE', value: 'update', emphasis: 'bold' },
        ],
      },
    ],
  ])('shows the dialog for %s', async (_, installed, body, dialog) => {
    const { service, server } = setup({ installed });
    server.answer(manifest(body));
    const { dialogs, messages, context } = screen();
    await service.checkNow(context);
    expect(dialogs).toEqual([dialog]);
    expect(messages).toEqual([]);
  });

  it.each<[string, AppInfo]>([
    ['the platform knows neither value', new MemoryAppInfo({ version: null, buildNumber: null })],
    ['reading the package fails', { read: () => Promise.reject(new Error('no package info')) }],
  ])('shows the installed label as "unknown" when %s, counting the build as 0', async (_, appInfo) => {
    const { service, server } = setup({ appInfo });
    server.answer(manifest({ build: 1, version: '1.0' }));
    const { dialogs, context } = screen();
    await service.checkNow(context);
    expect(dialogs.map((d) => [d.title, d.text])).toEqual([
      ['Update available', 'Vantiro 1.0 (build 1) is available.\n\nInstalled: unknown'],
    ]);
  });

  it.each<[UpdateDialogButton['value'] | undefined, string[]]>([
    ['update', [`open ${DEFAULT_APK}`]],
    ['later', []],
    [undefined, []],
  ])('the answer %j opens %j', async (answer, opened) => {
    const { service, server, events } = setup();
    server.answer(manifest({ build: 42 }));
    await service.checkNow(screen(answer).context);
    expect(events).toEqual(opened);
  });

  it.each(unreachable)('says it is offline for %s', async (_, answer) => {
    const { service, server } = setup();
    server.answer(answer);
    const { dialogs, messages, context } = screen();
    await service.checkNow(context);
    expect(messages).toEqual([OFFLINE_TEXT]);
    expect(dialogs).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['an offer', manifest({ build: 99 })],
    ['an unreachable manifest', reply.offline()],
  ])('gives a screen that closed while it waited nothing for %s', async (_, answer) => {
    const { service, server } = setup();
    const late = deferred<Reply>();
    server.answer(() => late.promise);
    const { state, dialogs, messages, context } = screen('update');
    const check = service.checkNow(context);
    await Promise.resolve();
    state.shown = false;
    late.resolve(answer);
    await check;
    expect([dialogs, messages]).toEqual([[], []]);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('says it is offline when the manifest takes more than 8 seconds', async () => {
      const { service, server } = setup();
      server.answer(reply.hang());
      const { messages, context } = screen();
      const check = service.checkNow(context);
      await jest.advanceTimersByTimeAsync(8000);
      await check;
      expect(messages).toEqual([OFFLINE_TEXT]);
    });
  });
});

describe('_openDownload', () => {
  it.each<[string, string, boolean]>([
    ['a download url', 'https://cdn.example/vantiro.apk', true],
    ['text that is not a url', 'not a url', false],
    ['an empty text', '', false],
  ])('with %s launches: %s', async (_, url, launched) => {
    const { service, events } = setup();
    await expect(service._openDownload(url)).resolves.toBeUndefined();
    expect(events).toEqual(launched ? [`open ${url}`] : []);
  });

  it.each<[string, UrlLauncher['open']]>([
    ['throws', () => Promise.reject(new Error('no browser'))],
    ['answers false', async () => false],
  ])('is silent when the launcher %s', async (_, open) => {
    const { service } = setup({ launcher: { open } });
    await expect(service._openDownload('https://cdn.example/v.apk')).resolves.toBeUndefined();
  });
});

describe('parseBuild', () => {
  it.each<[string | null | undefined, number]>([
    ['41', 41],
    [' 41 ', 41],
    ['0', 0],
    ['41.5', 0],
    ['41a', 0],
    ['1e3', 0],
    ['0x29', 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %i', (text, expected) => {
    expect(parseBuild(text)).toBe(expected);
  });
});
