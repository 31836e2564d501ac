import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { readText } from '../../app/src/models/json.ts';
import {
  _aboveCapRefusal,
  _fuelLinesToSend,
  _newFuelLine,
  _readFuelOptions,
} from '../../app/src/screens/fuel_form.ts';
import { importFailureText, readCapsPage } from '../../app/src/screens/admin/fuel_caps.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let admin: Client;
let manager: Client;

before(async () => {
  admin = await signedIn('platform');
  // The manager's first company (by name) is Dar Express Logistics, whose suppliers are in Dar es Salaam.
  manager = await signedIn('manager');
});

describe('cap prices with the real client against the real server', () => {
  it("reads this month's caps with the regions and fuels the screen offers", async () => {
    const page = readCapsPage(await admin.api.adminFuelCaps(), '');
    assert.match(page.month, /^\d{4}-\d{2}$/);
    assert.equal(page.regions.length, 26);
    assert.deepEqual(page.fuels, ['petrol', 'diesel', 'kerosene']);
    assert.ok(
      page.caps.some((c) => c.region === 'Dar es Salaam' && c.fuel === 'diesel' && c.pricePerLitre > 0),
    );
  });

  it('names the bad rows of a refused import in the words the screen shows', async () => {
    const { month } = readCapsPage(await admin.api.adminFuelCaps(), '');
    const refused = await refusal(
      admin.api.adminImportFuelCaps(`${month},Zanzibar,diesel,3000\n${month},Tanga,gas,1\n`),
    );
    assert.equal(refused.statusCode, 400);
    assert.equal(
      importFailureText(refused),
      'Nothing was imported: 2 rows are not right.\nLine 1: not a mainland Tanzania region.\nLine 2: the fuel must be petrol, diesel or kerosene.',
    );
  });

  it('gives the fuel order form its caps, and refuses above them once the company says so', async () => {
    const options = _readFuelOptions(await manager.api.fuelOptions());
    const ubungo = options.suppliers.find((s) => readText(s, 'name') === 'Ubungo Energies');
    const diesel = options.fuelTypes.find((t) => readText(t, 'name') === 'Diesel');
    assert.ok(ubungo && diesel);
    const cap = options.capPrices.find(
      (c) => c.supplierId === readText(ubungo, 'id') && c.fuelTypeId === readText(diesel, 'id'),
    );
    assert.ok(cap, 'Ubungo Energies has a diesel cap');
    assert.equal(options.refusesAboveCap, false);

    await manager.api.companyAdminSetFuelPolicy('refuse');
    try {
      const lines = [
        {
          ..._newFuelLine(4),
          fuelTypeId: readText(diesel, 'id'),
          litres: '10',
          price: String(cap.pricePerLitre),
        },
        {
          ..._newFuelLine(8),
          fuelTypeId: readText(diesel, 'id'),
          litres: '10',
          price: String(cap.pricePerLitre + 1),
        },
      ];
      const sent = _fuelLinesToSend(lines);
      assert.ok('lines' in sent);
      const refused = await refusal(manager.api.createFuelOrder(sent.lines, '', readText(ubungo, 'id')));
      assert.deepEqual(_aboveCapRefusal(refused, lines, sent.keys)?.field, 'line.8.price');
      assert.equal(_readFuelOptions(await manager.api.fuelOptions()).refusesAboveCap, true);
    } finally {
      await manager.api.companyAdminSetFuelPolicy('warn');
    }
  });
});
