/*
 * Posts multipart forms to the requisition route of a started server and checks the response, the
 * stored rows and the upload directory together. Building a request takes two steps: appForm lays
 * out the parts as the app does, and send encodes and posts them; tests of unusual forms write
 * their parts by hand. Photos are real images made by sharp, so they can be decoded, cut short or
 * padded on purpose. Refused requests are followed by counts of rows and files, because a refusal
 * must leave neither behind. The last test starts a second server on the first one's data to watch
 * its clean-up of stray photos.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  api,
  bearer,
  companyId,
  FRESH_COMPANY,
  freshCompany,
  multipartBody,
  type MultipartPart,
  requisitionPath,
  startServer,
  tempDir,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const FRESH = FRESH_COMPANY;
const TEXT = 'text/plain; charset=utf-8';

/** A real image of one colour, as a camera or a canvas would give it. */
function picture(width: number, height: number) {
  // Returns the image not yet encoded, so each caller picks the format and may add metadata first.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } });
}

const PNG = await picture(8, 6).png().toBuffer();
const JPEG = await picture(8, 6).jpeg().toBuffer();
const WEBP = await picture(8, 6).webp().toBuffer();

/**
 * The form's headers carry the boundary that its payload was built with, so the two must be sent
 * together.
 */
function send(server: TestServer, token: string, parts: MultipartPart[]) {
  const form = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: api('company', '/requisitions'),
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

/** The parts the app sends: three plain fields, four text parts per item, then the photo. */
function appForm(
  items: { description?: string; quantity?: string; unit?: string; notes?: string }[],
  photo?: { bytes: Buffer; name: string },
  title = 'Brake parts',
): MultipartPart[] {
  // The server matches item parts by position: the second quantity belongs to the second
  // description. Each item therefore sends all four parts, even empty ones, since leaving one out
  // would shift the values of later items. The photo is declared as application/octet-stream, so
  // its type cannot come from the header.
  return [
    { name: 'title', value: title },
    { name: 'description', value: 'Due at the service' },
    { name: 'requested_by', value: 'Emmanuel Lyimo' },
    ...items.flatMap((item) => [
      { name: 'item_description[]', value: item.description ?? '', contentType: TEXT },
      { name: 'item_quantity[]', value: item.quantity ?? '1', contentType: TEXT },
      { name: 'item_unit[]', value: item.unit ?? '', contentType: TEXT },
      { name: 'item_notes[]', value: item.notes ?? '', contentType: TEXT },
    ]),
    ...(photo
      ? [{ name: 'photo', value: photo.bytes, filename: photo.name, contentType: 'application/octet-stream' }]
      : []),
  ];
}

/**
 * Lists the directory unfiltered, so any leftover file counts, not only finished photos.
 */
function stored(server: TestServer): string[] {
  return readdirSync(server.settings.uploadDir);
}

async function requisitionCount(server: TestServer): Promise<number> {
  return server.app.repos.requisitions.countForCompany(await companyId(server, FRESH));
}

await describe('requisition create', async () => {
  await test('rebuilds the items by position, stores the photo under a generated name and serves it', async (t) => {
    const { server, token } = await freshCompany(t);
    // The second item has an empty quantity, which becomes 1. The third has a blank description
    // and is dropped before its unreadable quantity can matter. The fourth must still get its own
    // 0.5 and pcs, which shows that dropping an item does not shift the ones after it.
    const res = await send(
      server,
      token,
      appForm(
        [
          { description: 'Brake pads', quantity: '2', unit: 'set', notes: 'Front axle' },
          { description: 'Brake shoes', quantity: '', unit: 'set' },
          { description: '  ', quantity: 'not read', notes: 'no description: left out' },
          { description: 'Chamber', quantity: '0.5', unit: 'pcs' },
        ],
        { bytes: PNG, name: 'part.exe' },
      ),
    );
    assert.equal(res.statusCode, 201, res.body);
    const { id, status } = res.json();
    assert.equal(status, 'Open');
    assert.equal(typeof id, 'number');

    const detail = (
      await server.app.inject({ method: 'GET', url: requisitionPath(id), headers: bearer(token) })
    ).json();
    assert.equal(detail.requisition.title, 'Brake parts');
    assert.equal(detail.requisition.description, 'Due at the service');
    assert.equal(detail.requisition.requested_by, 'Emmanuel Lyimo');
    assert.equal(detail.requisition.photo_url, `/requisitions/${id}/photo`);
    assert.deepEqual(
      detail.items.map((i: Record<string, unknown>) => [i.description, i.quantity, i.unit, i.notes]),
      [
        ['Brake pads', 2, 'set', 'Front axle'],
        ['Brake shoes', 1, 'set', ''],
        ['Chamber', 0.5, 'pcs', ''],
      ],
    );

    const files = stored(server);
    assert.equal(files.length, 1);
    // The name is 32 hex digits, and the extension follows the content: part.exe is stored as
    // .png.
    assert.match(files[0] ?? '', /^[0-9a-f]{32}\.png$/);
    assert.ok(!files.some((f) => f.includes('part')));
    const kept = readFileSync(join(server.settings.uploadDir, files[0] ?? ''));
    // Compares decoded pixels, not file bytes, so the stored file may be encoded differently from
    // the upload.
    assert.deepEqual(
      await sharp(kept).raw().toBuffer(),
      await sharp(PNG).raw().toBuffer(),
      'the same pixels',
    );

    const photo = await server.app.inject({
      method: 'GET',
      url: requisitionPath(id, '/photo'),
      headers: bearer(token),
    });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    assert.equal(photo.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(photo.rawPayload, kept);
    // The photo needs a session just like the requisition does; knowing its path is not enough.
    assert.equal(
      (await server.app.inject({ method: 'GET', url: requisitionPath(id, '/photo') })).statusCode,
      401,
    );

    const audit = await server.app.repos.audit.listForCompany(await companyId(server, FRESH));
    // Exactly one entry is expected, so storing the photo adds none of its own.
    assert.deepEqual(
      audit.map((e) => [e.action, e.targetId, e.actorName]),
      [['requisition_created', id, 'Test admin']],
    );
    // The time comes from the server's own clock, not from the system time.
    assert.equal(audit[0]?.createdAt, new Date(server.clock.ms).toISOString());
  });

  await test('accepts the item texts as plain fields or as text files (a browser Blob), and no items at all', async (t) => {
    const { server, token } = await freshCompany(t);
    // Positions are counted for each name separately, whether a value comes as a field or as a
    // file. With two descriptions but one unit and one note, the second item gets empty strings
    // for both. The umlaut, dash and curly quotes check that the text is read as UTF-8.
    const res = await send(server, token, [
      { name: 'title', value: 'Mixed' },
      { name: 'item_description[]', value: 'Fan belt' },
      { name: 'item_description[]', value: 'Oil filter', filename: 'blob', contentType: TEXT },
      { name: 'item_quantity[]', value: '3' },
      { name: 'item_quantity[]', value: '4', filename: 'blob', contentType: TEXT },
      { name: 'item_unit[]', value: 'pcs', filename: 'blob', contentType: TEXT },
      { name: 'item_notes[]', value: 'Ümlaut ok — “quotes”', contentType: TEXT },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    assert.deepEqual(
      (await server.app.repos.requisitions.items(res.json().id)).map((i) => [
        i.description,
        i.quantity,
        i.unit,
        i.notes,
      ]),
      [
        ['Fan belt', 3, 'pcs', 'Ümlaut ok — “quotes”'],
        ['Oil filter', 4, '', ''],
      ],
    );

    const bare = await send(server, token, [{ name: 'title', value: '  Generator repair  ' }]);
    assert.equal(bare.statusCode, 201);
    const record = await server.app.repos.requisitions.find(await companyId(server, FRESH), bare.json().id);
    // The spaces around the title are cut off before it is stored.
    assert.equal(record?.title, 'Generator repair');
    assert.equal(record?.photo, null);
    assert.deepEqual(await server.app.repos.requisitions.items(bare.json().id), []);
    const photo = await server.app.inject({
      method: 'GET',
      url: requisitionPath(bare.json().id, '/photo'),
      headers: bearer(token),
    });
    assert.equal(photo.statusCode, 404);
    assert.deepEqual(stored(server), []);
  });

  await test('the photo type is read from its bytes, not its name', async (t) => {
    const { server, token } = await freshCompany(t);
    // None of the names fits its content: a JPEG is called .png, a PNG .exe, and the WebP has no
    // extension.
    const accepted: [Buffer, string, string][] = [
      [JPEG, 'camera.png', 'image/jpeg'],
      [PNG, 'photo.exe', 'image/png'],
      [WEBP, 'noext', 'image/webp'],
    ];
    for (const [bytes, name, type] of accepted) {
      const res = await send(server, token, appForm([], { bytes, name }));
      assert.equal(res.statusCode, 201, name);
      const photo = await server.app.inject({
        method: 'GET',
        url: requisitionPath(res.json().id, '/photo'),
        headers: bearer(token),
      });
      assert.equal(photo.headers['content-type'], type, name);
    }
    // Counted after the three accepted uploads, so the refusals below are measured against this
    // state and not against zero.
    const before = await requisitionCount(server);
    const files = stored(server).length;
    const refused: [Buffer, string][] = [
      [Buffer.from('just some text, not a picture'), 'photo.jpg'],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'photo.png'],
      [Buffer.from([0xff, 0xd8]), 'short.jpg'],
      [Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), 'sound.webp'],
      // Only the first bytes of each kind, then junk.
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 1)]), 'starts.jpg'],
      [Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(40, 7)]), 'starts.png'],
      [Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 '), Buffer.alloc(30)]), 'starts.webp'],
      // A whole image cut short.
      [JPEG.subarray(0, JPEG.length - 40), 'cut.jpg'],
      // A JPEG claiming to be a PNG inside: the bytes decide, and they must agree.
      [Buffer.concat([PNG.subarray(0, 8), JPEG]), 'mixed.png'],
    ];
    for (const [bytes, name] of refused) {
      // Title and item are valid, so the photo is the only ground for refusal, and it must take
      // the whole requisition with it.
      const res = await send(server, token, appForm([{ description: 'Pads' }], { bytes, name }));
      assert.equal(res.statusCode, 422, name);
      assert.deepEqual(res.json(), { error: 'file_type_not_allowed' }, name);
    }
    assert.equal(await requisitionCount(server), before, 'nothing created');
    assert.equal(stored(server).length, files, 'nothing stored');

    const empty = await send(server, token, appForm([], { bytes: Buffer.alloc(0), name: 'photo.jpg' }));
    // A form whose file input was left empty can still send a photo part of no bytes, so this must
    // not count as a bad image.
    assert.equal(empty.statusCode, 201, 'an empty photo part counts as none');
    assert.equal(stored(server).length, files);
  });

  await test('a phone photo is kept upright without its EXIF data, location included', async (t) => {
    const { server, token } = await freshCompany(t);
    // 8 × 4 pixels stored sideways, to be turned a quarter on show, with where it was taken.
    const camera = await picture(8, 4)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Tecno', Model: 'Spark 20' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 48/1 0/1' },
      })
      .toBuffer();
    const sent = await sharp(camera).metadata();
    // Checks the test's own input: if the EXIF had never been written, finding none later would
    // prove nothing.
    assert.ok(sent.exif && sent.exif.includes(Buffer.from('Tecno')), 'the upload carries EXIF');

    const res = await send(server, token, appForm([], { bytes: camera, name: 'IMG_0001.jpg' }));
    assert.equal(res.statusCode, 201, res.body);
    const photo = await server.app.inject({
      url: requisitionPath(res.json().id, '/photo'),
      headers: bearer(token),
    });
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    const kept = await sharp(photo.rawPayload).metadata();
    assert.equal(kept.format, 'jpeg');
    assert.equal(kept.exif, undefined);
    assert.equal(kept.orientation, undefined);
    // The 8 × 4 upload comes back as 4 × 8 with no orientation tag. Removing the tag without
    // turning the pixels would leave the picture lying on its side.
    assert.deepEqual([kept.width, kept.height], [4, 8], 'turned upright');
    // Searches the raw bytes too, in case the text survived somewhere the metadata reader does not
    // look.
    assert.ok(!photo.rawPayload.includes(Buffer.from('Tecno')));
  });

  await test('photos over the pixel limit are refused before they are decoded', async (t) => {
    // The limit is inclusive: 100 × 100 gives exactly 10,000 pixels and passes, while 101 × 100
    // gives 10,100 and is refused.
    const { server, token } = await freshCompany(t, 'admin', { PORTAL_PHOTO_MAX_PIXELS: '10000' });
    const fits = await send(
      server,
      token,
      appForm([], { bytes: await picture(100, 100).png().toBuffer(), name: 'a.png' }),
    );
    assert.equal(fits.statusCode, 201, fits.body);
    const files = stored(server).length;
    // Small on the wire, large once decoded.
    const large = await picture(101, 100).png().toBuffer();
    const res = await send(
      server,
      token,
      appForm([{ description: 'Pads' }], { bytes: large, name: 'b.png' }),
    );
    assert.equal(res.statusCode, 422);
    assert.deepEqual(res.json(), { error: 'file_type_not_allowed' });
    assert.equal(stored(server).length, files);
    // The one requisition is the first upload; the refused photo did not leave a requisition
    // without a picture.
    assert.equal(await requisitionCount(server), 1);
  });

  await test('bad input is a 4xx with its code and creates nothing', async (t) => {
    const { server, token } = await freshCompany(t);
    // The first case drops the title by slicing off the first part of the form. In the quantity
    // cases the bad value sits on the second item, behind a good one, so the request must fail as
    // a whole and not keep its first item. Number() would read 1e3 as 1000 and accept Infinity, so
    // plain conversion is not enough to refuse them.
    const cases: [string, MultipartPart[], number, string][] = [
      ['no title', appForm([{ description: 'Pads' }]).slice(1), 400, 'title_required'],
      ['blank title', appForm([{ description: 'Pads' }], undefined, '   '), 400, 'title_required'],
      ['overlong title', appForm([], undefined, 'x'.repeat(201)), 400, 'invalid_request'],
      ...['0', '-1', 'abc', '1e3', '2,5', 'Infinity', '0.0000001'].map(
        (quantity): [string, MultipartPart[], number, string] => [
          `quantity ${quantity}`,
          appForm([
            { description: 'Pads', quantity: '2' },
            { description: 'Shoes', quantity },
          ]),
          400,
          'invalid_quantity',
        ],
      ),
      [
        'two photos',
        [
          ...appForm([], { bytes: PNG, name: 'a.png' }),
          { name: 'photo', value: PNG, filename: 'b.png', contentType: 'image/png' },
        ],
        400,
        'invalid_request',
      ],
    ];
    for (const [name, parts, status, error] of cases) {
      const res = await send(server, token, parts);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.deepEqual(res.json(), { error }, name);
    }

    // An object payload is sent as JSON, a type this route does not take.
    const json = await server.app.inject({
      method: 'POST',
      url: api('company', '/requisitions'),
      headers: bearer(token),
      payload: { title: 'As JSON' },
    });
    assert.equal(json.statusCode, 415);
    // The body stops without its closing boundary. Only the class of the status is checked: the
    // client is at fault, and the server must neither accept the request nor fail with a 5xx.
    const broken = await server.app.inject({
      method: 'POST',
      url: api('company', '/requisitions'),
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="title"\r\n\r\nCut off here',
    });
    assert.ok(broken.statusCode >= 400 && broken.statusCode < 500, `truncated body: ${broken.statusCode}`);
    const noBoundary = await server.app.inject({
      method: 'POST',
      url: api('company', '/requisitions'),
      headers: { ...bearer(token), 'content-type': 'multipart/form-data' },
      payload: 'title=x',
    });
    assert.ok(
      noBoundary.statusCode >= 400 && noBoundary.statusCode < 500,
      `no boundary: ${noBoundary.statusCode}`,
    );
    // Checked once, after all the cases, so a row or file left by any of them would show here.
    assert.equal(await requisitionCount(server), 0);
    assert.deepEqual(stored(server), []);
  });

  await test('the photo size and the number of parts are limited by the settings', async (t) => {
    const { server, token } = await freshCompany(t, 'admin', {
      PORTAL_UPLOAD_MAX_BYTES: '1000',
      PORTAL_UPLOAD_MAX_PARTS: '6',
    });
    // A real image padded to the size; what follows its end is not part of it.
    const photo = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

    // Exactly 1000 bytes pass and 1001 do not, so the limit is inclusive. The three fields and the
    // photo make four parts, within the six allowed.
    assert.equal(
      (await send(server, token, appForm([], { bytes: photo(1000), name: 'p.png' }))).statusCode,
      201,
    );
    const big = await send(server, token, appForm([], { bytes: photo(1001), name: 'p.png' }));
    assert.equal(big.statusCode, 413);
    assert.deepEqual(big.json(), { error: 'payload_too_large' });

    // Three fields and one item are seven parts.
    const many = await send(server, token, appForm([{ description: 'Pads' }]));
    assert.equal(many.statusCode, 413);
    assert.deepEqual(many.json(), { error: 'payload_too_large' });

    // At 17,408 characters the title is refused as too large, whereas 201 characters get a 400 in
    // the test above: the size limit on a field applies before the title's own rule.
    const longField = await send(server, token, [{ name: 'title', value: 'x'.repeat(17 * 1024) }]);
    assert.equal(longField.statusCode, 413);
    // Only the photo of exactly 1000 bytes got through.
    assert.equal(await requisitionCount(server), 1);
    assert.equal(stored(server).length, 1);
  });

  await test('needs create_requisitions', async (t) => {
    for (const [role, status] of [
      ['viewer', 403],
      ['approver', 403],
      ['warehouse', 403],
      ['requester', 201],
      ['procurement', 201],
    ] as const) {
      // Each role gets its own server and company, so the counts for a refused role start from
      // zero.
      const { server, token } = await freshCompany(t, role);
      const res = await send(
        server,
        token,
        appForm([{ description: 'Pads' }], { bytes: PNG, name: 'p.png' }),
      );
      assert.equal(res.statusCode, status, role);
      if (status === 403) {
        assert.deepEqual(res.json(), { error: 'forbidden' });
        assert.equal(await requisitionCount(server), 0);
        // The refused request carried a good photo, so this shows that nothing from it stays on
        // disk.
        assert.deepEqual(stored(server), []);
      }
    }
  });

  await test('photos left behind by a server stopped before its commit are swept at the next start', async (t) => {
    const dir = tempDir(t);
    // Database and upload directory have fixed paths, so the second server opens what the first
    // one left.
    const env = { PORTAL_DATABASE: join(dir, 'portal.sqlite'), PORTAL_UPLOAD_DIR: join(dir, 'uploads') };
    const first = await startServer(t, env);
    await first.app.repos.companies.create({ name: FRESH });
    const res = await send(
      first,
      await tokenWithRole(first, FRESH, 'admin'),
      appForm([], { bytes: PNG, name: 'p.png' }),
    );
    assert.equal(res.statusCode, 201, res.body);
    // This photo belongs to a committed requisition, so the clean-up has to leave it alone.
    const [kept] = stored(first);
    // Closed before the stray files are written, so their removal can only come from the next
    // start.
    await first.app.close();

    // Files written as a requisition was saved, whose rows never committed: one from long ago, one
    // from a moment ago (another process may yet commit it), and a file this store did not make.
    const hourAgo = new Date(Date.now() - 60 * 60_000);
    const orphan = `${'a'.repeat(32)}.png`;
    const recent = `${'b'.repeat(32)}.jpg`;
    // The new files get the current time as their modification time; those meant to look old are
    // set back below, and the recent one stays as it is.
    for (const name of [orphan, recent, 'notes.txt']) writeFileSync(join(env.PORTAL_UPLOAD_DIR, name), PNG);
    utimesSync(join(env.PORTAL_UPLOAD_DIR, orphan), hourAgo, hourAgo);
    utimesSync(join(env.PORTAL_UPLOAD_DIR, 'notes.txt'), hourAgo, hourAgo);
    // The committed photo is made just as old as the orphan, so it can survive only because a row
    // refers to it, not because it is new.
    utimesSync(join(env.PORTAL_UPLOAD_DIR, kept ?? ''), hourAgo, hourAgo);

    const second = await startServer(t, env);
    // Only the orphan is gone. Each survivor fails a different condition for removal: one has a
    // row, one is too recent, and notes.txt does not have a generated name.
    assert.deepEqual(stored(second).sort(), [kept, recent, 'notes.txt'].sort());
  });
});
