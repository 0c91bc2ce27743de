/*
 * Takes the updater through its whole life, from comparing versions to checking, downloading and
 * installing, against an HTTP feed on this machine. Tests put a manifest and asset bytes into the
 * feed, build an updater whose host functions only record their calls, and run check, download and
 * install in that order, since each step builds on the state left by the one before. Results are
 * read from three places: the returned state, the recorded events and calls, and the files left in
 * the scratch folder. Feed, folder and records are new for each test.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/schemas/index.js';
import { Updater, pickPlatformAsset, type UpdaterOptions } from '../../main/updater.js';
import {
  MAX_UPDATE_REDIRECTS,
  TOO_MANY_REDIRECTS,
  UNREACHABLE,
  downloadFileName,
} from '../../main/update-download.js';
import { compareVersions } from '../../main/update-version.js';
import type { Timers } from '../../main/timers.js';

interface Asset {
  body: Buffer;
  /** Send without Content-Length, in chunks. */
  chunked?: boolean;
  /**
   * Without a value the asset is sent with 200.
   */
  status?: number;
  /** Held until the test releases it. */
  hold?: Promise<void>;
}

/** A release feed on 127.0.0.1: latest.json and the assets it names. */
async function startFeed() {
  // The handler reads this variable on each request, so a manifest set in the middle of a test
  // counts from the next fetch on. Until one is set, the feed answers 404.
  let manifest: { status: number; body: unknown } = { status: 404, body: 'none' };
  const assets = new Map<string, Asset>();
  const redirects = new Map<string, string>();
  // Paths in order of arrival, noted before any lookup, so redirects and unknown paths count too.
  // Tests use it to prove that something was not fetched.
  const hits: string[] = [];
  const server: Server = createServer(async (request, response) => {
    const url = request.url ?? '/';
    hits.push(url);
    // Redirects are looked up first and so win over a manifest or an asset at the same path.
    const location = redirects.get(url);
    if (location) {
      response.writeHead(302, { location }).end();
      return;
    }
    if (url === '/latest.json') {
      response.writeHead(manifest.status, { 'content-type': 'application/json' });
      // Text goes out unchanged, which lets a test send broken JSON; anything else is serialised.
      response.end(typeof manifest.body === 'string' ? manifest.body : JSON.stringify(manifest.body));
      return;
    }
    // Assets are stored under their plain names. A request for /Nelvo%20Code.AppImage has to be
    // decoded to find "/Nelvo Code.AppImage".
    const asset = assets.get(decodeURIComponent(url));
    if (!asset) {
      response.writeHead(404).end();
      return;
    }
    // Nothing is sent before the hold resolves, not even headers, so the download stays in flight.
    // Without a hold this goes on at once.
    await asset.hold;
    if (asset.chunked) {
      response.writeHead(asset.status ?? 200, { 'content-type': 'application/octet-stream' });
      // Leaving out the length makes Node use chunked encoding. The payload of 300,000 bytes goes
      // out in 74 writes: 73 of 4096 bytes and a last one of 992.
      for (let at = 0; at < asset.body.length; at += 4096) response.write(asset.body.subarray(at, at + 4096));
      response.end();
    } else {
      response.writeHead(asset.status ?? 200, { 'content-length': asset.body.length }).end(asset.body);
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    root,
    hits,
    feedUrl: `${root}/latest.json`,
    serveManifest: (body: unknown, status = 200) => {
      manifest = { status, body };
    },
    serveAsset: (name: string, asset: Asset) => assets.set(`/${name}`, asset),
    redirect: (from: string, to: string) => redirects.set(from, to),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const sha = (body: Buffer) => createHash('sha256').update(body).digest('hex');
/**
 * Large enough that it normally arrives in several pieces, which gives a download some progress to
 * report on the way.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);

let feed: Awaited<ReturnType<typeof startFeed>>;
let scratch: string;
/**
 * States in the order the updater announced them. Tests assign a new array to leave out what came
 * before.
 */
let events: UpdateState[];
let calls: string[];
/**
 * Callbacks handed to the timers, held here until a test runs them.
 */
let quitTimers: (() => void)[];
/**
 * What the host's openPath answers; a test puts an error text here to have the opening fail.
 */
let openPathAnswer: string;

beforeEach(async () => {
  feed = await startFeed();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-updater-'));
  // Downloads get a folder of their own, so a test can require it to be empty while other files
  // lie elsewhere in scratch.
  mkdirSync(path.join(scratch, 'tmp'));
  events = [];
  calls = [];
  quitTimers = [];
  openPathAnswer = '';
});
afterEach(async () => {
  await feed.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Delays are ignored and nothing fires by itself, so a test can look at the state before the
 * callback runs. The cancel function does nothing, so a cancelled callback would stay in the list.
 */
const timers: Timers = {
  now: () => Date.now(),
  after(_ms, run) {
    quitTimers.push(run);
    return () => {};
  },
};

/**
 * Defaults describe version 0.8.0 on 64-bit Linux outside an AppImage; the options come last and
 * override them. The event callback looks up the array on each call, so it follows when a test
 * assigns a new one.
 */
function updater(options: Partial<UpdaterOptions> = {}): Updater {
  return new Updater((state) => events.push(state), {
    host: {
      quit: () => calls.push('quit'),
      relaunch: (executable) => calls.push(`relaunch ${executable}`),
      openPath: async (file) => {
        calls.push(`open ${file}`);
        return openPathAnswer;
      },
    },
    feedUrl: feed.feedUrl,
    currentVersion: '0.8.0',
    platform: 'linux',
    arch: 'x64',
    env: {},
    tempRoot: path.join(scratch, 'tmp'),
    timers,
    ...options,
  });
}

/**
 * Builds a manifest that matches what the feed serves: sum and size are computed from the asset's
 * body, or from the common payload if none is given. Passing a sum of one's own creates a
 * mismatch. The body is not registered with the feed; a test that downloads has to do that itself.
 */
function release(
  version: string,
  platforms: Record<string, { name: string; body?: Buffer; sha256?: string }>,
  extra = {},
) {
  return {
    version,
    notes: 'Fixes',
    ...extra,
    platforms: Object.fromEntries(
      Object.entries(platforms).map(([key, asset]) => [
        key,
        {
          url: `${feed.root}/${encodeURIComponent(asset.name)}`,
          sha256: asset.sha256 ?? sha(asset.body ?? PAYLOAD),
          size: (asset.body ?? PAYLOAD).length,
        },
      ]),
    ),
  };
}

describe('versions', () => {
  // Parts are compared as numbers, so 1.10.0 is above 1.9.0, although it would sort below it as
  // text. Missing parts and the x in V2.x.1 count as 0. A pre-release ranks below its release, and
  // beta below rc.
  it.each([
    ['v0.9.0', '0.9', 0],
    ['0.9', '0.9.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-beta', '1.0.0-rc', -1],
    ['1.0.0', '1.0.0-rc', 1],
    ['V2.x.1', '2.0.1', 0],
    [' 0.8.0 ', '0.8.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Both conditions are needed: a packaged program and a version other than the development one.
  it.each([
    [true, '0.8.0', true],
    [true, '0.0.0-dev', false],
    [false, '0.8.0', false],
  ])('background checks with packaged %s and version %s: %s', (packaged, version, enabled) => {
    expect(Updater.enabled(packaged, version)).toBe(enabled);
  });
});

describe('asset choice', () => {
  const manifest = () =>
    release('1.0.0', {
      'win32-x64': { name: 'a.exe' },
      'linux-x64-AppImage': { name: 'a.AppImage' },
      'linux-x64-deb': { name: 'a.deb' },
    });
  // The manifest offers all three assets, so the choice depends on the system alone. On Linux,
  // running as an AppImage decides between the two kinds.
  it.each([
    ['win32', false, 'exe'],
    ['linux', true, 'appimage'],
    ['linux', false, 'deb'],
    ['darwin', false, undefined],
  ] as const)('on %s (AppImage %s) picks %s', (system, appImage, kind) => {
    expect(pickPlatformAsset(manifest(), { os: system, arch: 'x64', appImage })?.kind).toBe(kind);
  });

  // The last part of the address is kept when it can serve as a plain file name. An escaped space,
  // a missing name or an unreadable address leads to a name built from the version and the kind.
  it.each([
    ['https://h/r/NelvoCode_1.0.0-x64.deb', 'NelvoCode_1.0.0-x64.deb'],
    ['https://h/r/Nelvo%20Code.AppImage', 'NelvoCode-1.0.0.AppImage'],
    ['https://h/r/', 'NelvoCode-1.0.0.AppImage'],
    ['not a url', 'NelvoCode-1.0.0.AppImage'],
  ])('saves %s as %s', (url, name) => {
    expect(downloadFileName(url, '1.0.0', 'appimage')).toBe(name);
  });
});

describe('check', () => {
  // The macOS row offers 9.0.0, far above the running 0.8.0, so its result comes from the platform
  // and not from the version.
  it.each([
    ['the same version', '0.8.0', 'linux'],
    ['an older version', 'v0.7.9', 'linux'],
    ['any feed on macOS', '9.0.0', 'darwin'],
  ] as const)('finds nothing newer with %s', async (_name, version, platform) => {
    feed.serveManifest(release(version, { 'linux-x64-deb': { name: 'a.deb' } }));
    const update = updater({ platform });
    const idle = update.status();
    expect(idle.status).toBe('idle');
    // Apart from the status, the state has to equal the idle one: nothing of the rejected release
    // may remain in it.
    await expect(update.check()).resolves.toEqual({ ...idle, status: 'up-to-date' });
    expect(events.map((event) => event.status)).toEqual(['checking', 'up-to-date']);
  });

  // The running version is 0.8.0. A minimum of 0.8.0 is still met, while 0.8.1 is not and makes
  // the update mandatory.
  it.each([
    [undefined, false],
    ['0.8.0', false],
    ['0.8.1', true],
  ])('offers a newer release, mandatory for minVersion %s: %s', async (minVersion, mandatory) => {
    feed.serveManifest(
      release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } }, minVersion ? { minVersion } : {}),
    );
    await expect(updater().check()).resolves.toEqual({
      status: 'available',
      version: '0.9.0',
      notes: 'Fixes',
      progress: null,
      error: null,
      mandatory,
      canSilentInstall: false,
    });
  });

  it('reports a failing feed, but a failed background check leaves an offered release offered', async () => {
    feed.serveManifest(release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } }));
    const update = updater();
    await update.check();
    feed.serveManifest('gone', 404);
    // The same failure is handled in two ways: a silent check keeps the offer, so the user does
    // not lose it to a passing network fault, while a check without that option shows the error.
    await expect(update.check({ silent: true })).resolves.toMatchObject({
      status: 'available',
      version: '0.9.0',
    });
    await expect(update.check()).resolves.toMatchObject({
      status: 'error',
      error: 'manifest fetch failed (404)',
    });
  });

  // The first sum is well formed except for its length of 63, one short of a SHA-256 in hex, and
  // the error has to name the field. The last row is plain http on another host, which the feed's
  // own loopback address is exempt from.
  it.each([
    [
      'an invalid manifest',
      () => release('0.9.0', { 'linux-x64-deb': { name: 'a.deb', sha256: 'a'.repeat(63) } }),
      /platforms\.linux-x64-deb\.sha256/,
    ],
    ['unreadable JSON', () => '{"version":', /JSON/],
    [
      'an asset that is not https',
      () => ({
        version: '0.9.0',
        platforms: { 'linux-x64-deb': { url: 'http://example.com/a.deb', sha256: 'a'.repeat(64), size: 1 } },
      }),
      /not https: http:\/\/example.com\/a.deb/,
    ],
  ])('fails with %s', async (_name, body, message) => {
    // These failures do not reject the promise; callers find them in the resolved state.
    feed.serveManifest(body());
    const state = await updater().check();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(message);
  });

  it('follows redirects over https or this machine, hop by hop, to the manifest', async () => {
    feed.serveManifest(release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } }));
    // The first Location is relative and the second absolute, so both forms have to be resolved.
    feed.redirect('/feed', '/hop');
    feed.redirect('/hop', `${feed.root}/latest.json`);
    await expect(updater({ feedUrl: `${feed.root}/feed` }).check()).resolves.toMatchObject({
      status: 'available',
    });
    expect(feed.hits).toEqual(['/feed', '/hop', '/latest.json']);
  });

  it('refuses a redirect chain through a plain-http hop, even one that comes back', async () => {
    feed.serveManifest(release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } }));
    // Another address of this machine stands for a plain-http host on the way.
    const hop = createServer((_request, response) =>
      response.writeHead(302, { location: `${feed.root}/latest.json` }).end(),
    );
    await new Promise<void>((resolve) => hop.listen(0, '127.0.0.2', resolve));
    const hopUrl = `http://127.0.0.2:${(hop.address() as AddressInfo).port}/hop`;
    try {
      feed.redirect('/feed', hopUrl);
      await expect(updater({ feedUrl: `${feed.root}/feed` }).check()).resolves.toMatchObject({
        status: 'error',
        error: `refusing an update address that is not https: ${hopUrl}`,
      });
      // If the hop had been followed, it would have sent the updater back and /latest.json would
      // appear here. Checking only the final address would miss this.
      expect(feed.hits).toEqual(['/feed']);
    } finally {
      await new Promise<void>((resolve) => hop.close(() => resolve()));
    }
  });

  it('gives up after a few redirects', async () => {
    feed.redirect('/loop', '/loop');
    await expect(updater({ feedUrl: `${feed.root}/loop` }).check()).resolves.toMatchObject({
      status: 'error',
      error: TOO_MANY_REDIRECTS(`${feed.root}/loop`),
    });
    // The first request is not a redirect, so a limit of n lets n + 1 requests reach the feed.
    expect(feed.hits).toHaveLength(MAX_UPDATE_REDIRECTS + 1);
  });

  it('names the address and the cause when the feed cannot be reached', async () => {
    const closed = `${feed.root}/latest.json`;
    // Closing the server frees its port, so connecting to the address noted above is refused.
    await feed.close();
    const state = await updater({ feedUrl: closed }).check();
    expect(state.error).toBe(UNREACHABLE(closed, `connect ECONNREFUSED ${new URL(closed).host}`));
    // The cleanup closes whatever feed is current, so it is given a running one again.
    feed = await startFeed();
  });

  it('refuses a feed that is not https', async () => {
    const state = await updater({ feedUrl: 'http://example.com/latest.json' }).check();
    expect(state).toMatchObject({
      status: 'error',
      error: 'refusing an update address that is not https: http://example.com/latest.json',
    });
  });
});

describe('download and install', () => {
  it('streams into a private folder, reports whole percentages, and accepts an upper-case sum', async () => {
    feed.serveAsset('nelvo_0.9.0_amd64.deb', { body: PAYLOAD });
    // The sum is in upper case while the computed digest is in lower case, so the comparison has
    // to ignore case.
    feed.serveManifest(
      release('0.9.0', {
        'linux-x64-deb': { name: 'nelvo_0.9.0_amd64.deb', sha256: sha(PAYLOAD).toUpperCase() },
      }),
    );
    const update = updater();
    await update.check();
    // Drops the states of the check, so that the first event below is the start of the download.
    events = [];
    await expect(update.download()).resolves.toMatchObject({ status: 'ready', progress: 100, error: null });
    const progress = events.map((event) => event.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Between the first 0 and the last 100, values must rise strictly within 1 to 99. The series
    // 0, 21, 43, 100 passes; 0, 21, 21, 100 does not, since an event that changes nothing would
    // only cause extra work.
    expect(
      progress
        .slice(1, -1)
        .every((value, i, all) => value! > 0 && value! <= 99 && (i === 0 || value! > all[i - 1]!)),
    ).toBe(true);
    // One event per whole percentage from 0 to 100 makes 101, so the limit leaves room for one
    // more, however many pieces arrive.
    expect(events.length).toBeLessThanOrEqual(102);
    const [folder] = readdirSync(path.join(scratch, 'tmp'));
    expect(folder).toMatch(/^nelvo-update-/);
    const dir = path.join(scratch, 'tmp', folder!);
    // Only the owner may enter the folder, so no other user can exchange the file between the sum
    // check and the install.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The file has its final name and stands alone, so no partial file was left beside it.
    expect(readdirSync(dir)).toEqual(['nelvo_0.9.0_amd64.deb']);
    expect(readFileSync(path.join(dir, 'nelvo_0.9.0_amd64.deb')).equals(PAYLOAD)).toBe(true);

    await expect(update.install()).resolves.toMatchObject({ status: 'ready' });
    // A deb goes to the system's opener and the program keeps running. The state stays ready,
    // which is why install can be called again below.
    expect(calls).toEqual([`open ${path.join(dir, 'nelvo_0.9.0_amd64.deb')}`]);
    openPathAnswer = 'No application is registered for this file';
    await expect(update.install()).resolves.toMatchObject({ status: 'error', error: openPathAnswer });
  });

  // An installer that accepted the file may go on reading it after the program has ended, so
  // deleting it at quit would break the installation. In the other two rows nobody needs it any
  // more.
  it.each([
    ['never installed', undefined, false],
    ['whose installer could not take it', 'No application is registered for this file', false],
    ['handed to its installer', '', true],
  ])(
    'at quit, a download %s is kept only when an installer may still read it',
    async (_name, opening, kept) => {
      feed.serveAsset('nelvo_0.9.0_amd64.deb', { body: PAYLOAD });
      feed.serveManifest(release('0.9.0', { 'linux-x64-deb': { name: 'nelvo_0.9.0_amd64.deb' } }));
      const update = updater();
      await update.check();
      await update.download();
      // Undefined stands for a user who never started the install, which differs from an install
      // that failed.
      if (opening !== undefined) {
        openPathAnswer = opening;
        await update.install();
      }
      await update.discardDownload();
      const left = readdirSync(path.join(scratch, 'tmp'));
      expect(left).toHaveLength(kept ? 1 : 0);
    },
  );

  it('keeps progress at 0 without a length until the download is ready', async () => {
    feed.serveAsset('a.deb', { body: PAYLOAD, chunked: true });
    const manifest = release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } });
    // A total could come from the response's length or from the manifest's size. The chunked
    // answer lacks the first and this removes the second, so no percentage can be worked out.
    manifest.platforms['linux-x64-deb']!.size = 0;
    feed.serveManifest(manifest);
    const update = updater();
    await update.check();
    events = [];
    await update.download();
    expect(events.map((event) => [event.status, event.progress])).toEqual([
      ['downloading', 0],
      ['ready', 100],
    ]);
  });

  // The wrong sum has the right form, 64 hex digits, so it passes the manifest check and fails
  // only once the bytes have been hashed.
  it.each([
    ['a wrong sum', { body: PAYLOAD }, 'b'.repeat(64), 'checksum mismatch — download corrupted'],
    ['a failure status', { body: PAYLOAD, status: 500 }, undefined, 'download failed (500)'],
  ])('fails on %s and leaves neither a partial file nor its folder', async (_name, asset, sum, message) => {
    feed.serveAsset('a.deb', asset);
    feed.serveManifest(
      release('0.9.0', { 'linux-x64-deb': { name: 'a.deb', ...(sum ? { sha256: sum } : {}) } }),
    );
    const update = updater();
    await update.check();
    await expect(update.download()).resolves.toMatchObject({ status: 'error', error: message });
    expect(readdirSync(path.join(scratch, 'tmp'))).toEqual([]);
    // After a failed download there is no file to install, so the call reports an error and the
    // host is not asked to open anything.
    await expect(update.install()).resolves.toMatchObject({ status: 'error' });
    expect(calls).toEqual([]);
  });

  it('answers the downloading state to a check while downloading, without fetching the feed', async () => {
    let letGo = () => {};
    // The promise runs its function at once, so letGo already holds the resolver when the download
    // starts.
    feed.serveAsset('a.deb', { body: PAYLOAD, hold: new Promise<void>((resolve) => (letGo = resolve)) });
    feed.serveManifest(release('0.9.0', { 'linux-x64-deb': { name: 'a.deb' } }));
    const update = updater();
    await update.check();
    const downloading = update.download();
    // Waits until the asset request has reached the feed; from here on the download is certainly
    // under way.
    await expect.poll(() => feed.hits.includes('/a.deb')).toBe(true);
    const feedHits = feed.hits.filter((hit) => hit === '/latest.json').length;
    await expect(update.check()).resolves.toMatchObject({ status: 'downloading', progress: 0 });
    // The asset is still held back, so this second call can only resolve by answering the current
    // state, not by waiting for the file.
    await expect(update.download()).resolves.toMatchObject({ status: 'downloading' });
    expect(feed.hits.filter((hit) => hit === '/latest.json').length).toBe(feedHits);
    letGo();
    await expect(downloading).resolves.toMatchObject({ status: 'ready' });
    // A finished download also outlives a later check; otherwise the user would have to fetch it
    // again.
    await expect(update.check()).resolves.toMatchObject({ status: 'ready' });
  });

  it('checks instead when nothing is pending', async () => {
    // No check came before, so the manifest's error shows that download ran one itself.
    feed.serveManifest('down', 503);
    await expect(updater().download()).resolves.toMatchObject({
      status: 'error',
      error: 'manifest fetch failed (503)',
    });
  });

  it('outside an AppImage offers an AppImage-only release, downloads it, and refuses to install it', async () => {
    feed.serveAsset('Nelvo Code.AppImage', { body: PAYLOAD });
    feed.serveManifest(release('0.9.0', { 'linux-x64-AppImage': { name: 'Nelvo Code.AppImage' } }));
    const update = updater();
    // The flag follows the kind of the chosen asset, not the way the program runs, so it is true
    // here although the install is refused below.
    await expect(update.check()).resolves.toMatchObject({ status: 'available', canSilentInstall: true });
    await expect(update.download()).resolves.toMatchObject({ status: 'ready' });
    const [folder] = readdirSync(path.join(scratch, 'tmp'));
    // The space in the published name rules it out, so the file gets the name built from version
    // and kind.
    expect(readdirSync(path.join(scratch, 'tmp', folder!))).toEqual(['NelvoCode-0.9.0.AppImage']);
    await expect(update.install()).resolves.toMatchObject({
      status: 'error',
      error: 'not running as an AppImage',
    });
    expect(calls).toEqual([]);
  });

  // The system's temporary folder may lie on another file system than the AppImage (tmpfs).
  const otherFileSystem = existsSync('/dev/shm') ? '/dev/shm' : undefined;
  // A rename cannot cross file systems and fails with EXDEV, so the third row covers an install
  // that has to bring the bytes over in another way. Where /dev/shm is missing, it runs like the
  // second.
  it.each([
    ['a name of its own, downloaded on the same file system', 'NelvoCode-0.9.0-x86_64.AppImage', undefined],
    ["the running AppImage's own name", 'Nelvo.AppImage', undefined],
    ["the running AppImage's own name, downloaded on another file system", 'Nelvo.AppImage', otherFileSystem],
  ])(
    'inside an AppImage, an asset with %s changes nothing beside it until install replaces it',
    async (_name, assetName, tempParent) => {
      const apps = path.join(scratch, 'apps');
      mkdirSync(apps);
      const running = path.join(apps, 'Nelvo.AppImage');
      writeFileSync(running, 'old build');
      // An unusual mode, so that finding it again after the install shows it was taken from the
      // old file and is not a default.
      chmodSync(running, 0o750);
      feed.serveAsset(assetName, { body: PAYLOAD });
      feed.serveManifest(
        release('0.9.0', {
          'linux-x64-deb': { name: 'a.deb' },
          'linux-x64-AppImage': { name: assetName },
        }),
      );
      const tempRoot = tempParent ? mkdtempSync(path.join(tempParent, 'nelvo-updater-')) : path.join(scratch, 'tmp'); // prettier-ignore
      try {
        // The APPIMAGE variable tells the updater which file it runs from. The manifest also
        // offers a deb, which must not be chosen here.
        const update = updater({ env: { APPIMAGE: running }, tempRoot });
        await expect(update.check()).resolves.toMatchObject({ status: 'available', canSilentInstall: true });
        await expect(update.download()).resolves.toMatchObject({ status: 'ready' });
        // Declined (or quit) now: the running program is as it was, and nothing was added beside it.
        expect(readdirSync(apps)).toEqual(['Nelvo.AppImage']);
        expect(readFileSync(running, 'utf8')).toBe('old build');
        expect(statSync(running).mode & 0o777).toBe(0o750);
        expect(calls).toEqual([]);

        await expect(update.install()).resolves.toMatchObject({ status: 'ready' });
        // The path stays the same even when the asset has another name, so shortcuts to the
        // program keep working: NelvoCode-0.9.0-x86_64.AppImage ends up as Nelvo.AppImage.
        expect(readdirSync(apps)).toEqual(['Nelvo.AppImage']);
        expect(readFileSync(running).equals(PAYLOAD)).toBe(true);
        expect(statSync(running).mode & 0o777).toBe(0o750);
        expect(readdirSync(tempRoot)).toEqual([]);
        // The relaunch has to be requested before the quit, while the program is still there to
        // ask for it.
        expect(calls).toEqual([`relaunch ${running}`, 'quit']);
      } finally {
        // This folder lies outside scratch in the third row, so the common cleanup does not reach
        // it.
        if (tempParent) rmSync(tempRoot, { recursive: true, force: true });
      }
    },
  );

  it('a download that fails its sum leaves the running AppImage untouched and nothing behind', async () => {
    const running = path.join(scratch, 'Nelvo.AppImage');
    writeFileSync(running, 'old build');
    feed.serveAsset('Nelvo.AppImage', { body: PAYLOAD });
    // A real SHA-256, but of other bytes, so the manifest is accepted and only the finished
    // download is refused.
    feed.serveManifest(
      release('0.9.0', { 'linux-x64-AppImage': { name: 'Nelvo.AppImage', sha256: sha(Buffer.from('x')) } }),
    );
    const update = updater({ env: { APPIMAGE: running } });
    await update.check();
    await expect(update.download()).resolves.toMatchObject({ status: 'error' });
    expect(readFileSync(running, 'utf8')).toBe('old build');
    expect(readdirSync(path.join(scratch, 'tmp'))).toEqual([]);
    await expect(update.install()).resolves.toMatchObject({ status: 'error' });
    expect(calls).toEqual([]);
  });

  it('runs the Windows installer detached with its five arguments and quits shortly after', async () => {
    const out = path.join(scratch, 'installer-args.txt');
    // A shell script takes the installer's place and writes down its arguments, which lets the
    // Windows path run on a Unix system.
    const script = Buffer.from(`#!/bin/sh\necho "$@" > '${out}'\n`);
    feed.serveAsset('setup.exe', { body: script });
    feed.serveManifest(release('0.9.0', { 'win32-x64': { name: 'setup.exe', body: script } }));
    const update = updater({ platform: 'win32' });
    await expect(update.check()).resolves.toMatchObject({ status: 'available', canSilentInstall: true });
    await update.download();
    const [folder] = readdirSync(path.join(scratch, 'tmp'));
    const installer = path.join(scratch, 'tmp', folder!, 'setup.exe');
    // The download is saved without the execute bit, which a Unix system needs to start it; the
    // next test leaves this step out.
    chmodSync(installer, 0o755);
    await expect(update.install()).resolves.toMatchObject({ status: 'ready' });
    // Install resolves before the quit, which waits in a timer, so the caller still receives the
    // state.
    expect(calls).toEqual([]);
    quitTimers.forEach((run) => run());
    expect(calls).toEqual(['quit']);
    // The detached process writes its file in its own time. The poll yields false until the file
    // exists and compares the text after that.
    await expect
      .poll(() => existsSync(out) && readFileSync(out, 'utf8'))
      .toBe('/VERYSILENT /SUPPRESSMSGBOXES /NORESTART /NOCANCEL /UPDATED\n');
  });

  it('reports an installer that cannot start and does not quit', async () => {
    feed.serveAsset('setup.exe', { body: PAYLOAD });
    feed.serveManifest(release('0.9.0', { 'win32-x64': { name: 'setup.exe' } }));
    const update = updater({ platform: 'win32' });
    await update.check();
    await update.download();
    // The file has no execute bit here, so starting it fails with EACCES.
    await expect(update.install()).resolves.toMatchObject({
      status: 'error',
      error: expect.stringContaining('EACCES'),
    });
    // No quit was scheduled, so the program stays open and can show the error.
    expect(quitTimers).toEqual([]);
  });
});
