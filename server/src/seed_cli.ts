import { rmSync } from 'node:fs';
import { openDatabase } from './db/database.js';
import { seedDemoData } from './seed.js';
import { loadSettings, MEMORY_DATABASE, SettingsError } from './settings.js';

// Usage: npm run seed -w server [-- --reset-passwords | --fresh]
// --fresh deletes the database file first, so the demo data starts over as on a first start.
try {
  const settings = loadSettings();
  if (settings.databasePath === MEMORY_DATABASE) {
    console.error(
      'PORTAL_DATABASE is :memory:, which the server seeds by itself on every start; nothing to do.',
    );
    process.exit(1);
  }
  const resetPasswords = process.argv.includes('--reset-passwords');
  if (process.argv.includes('--fresh')) {
    // SQLite's journal files belong to the database they sit beside.
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.databasePath + suffix, { force: true });
    console.log(`Deleted ${settings.databasePath}; creating it afresh.`);
  }
  const db = await openDatabase(settings.databasePath);
  try {
    const summary = await seedDemoData(db, { password: settings.demoPassword, resetPasswords });
    console.log(`Database: ${settings.databasePath}`);
    console.log(`Demo accounts created: ${summary.created.join(', ') || 'none (they already exist)'}`);
    console.log(
      `Demo orders created: ${summary.ordersCreated || 'none (the demo companies already have orders)'}`,
    );
    console.log(
      `Demo requisitions created: ${summary.requisitionsCreated || 'none (the demo companies already have requisitions)'}`,
    );
    if (resetPasswords)
      console.log(`Passwords reset to PORTAL_DEMO_PASSWORD: ${summary.passwordsReset.join(', ') || 'none'}`);
  } finally {
    await db.close();
  }
} catch (error) {
  console.error(
    error instanceof SettingsError ? error.message : `Seeding failed: ${(error as Error).message}`,
  );
  process.exit(1);
}
