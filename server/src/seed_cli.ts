import { openDatabase } from './db/database.js';
import { seedDemoData } from './seed.js';
import { loadSettings, MEMORY_DATABASE, SettingsError } from './settings.js';

// Usage: npm run seed -w server [-- --reset-passwords]
try {
  const settings = loadSettings();
  if (settings.databasePath === MEMORY_DATABASE) {
    console.error(
      'PORTAL_DATABASE is :memory:, which the server seeds by itself on every start; nothing to do.',
    );
    process.exit(1);
  }
  const resetPasswords = process.argv.includes('--reset-passwords');
  const db = openDatabase(settings.databasePath);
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
    db.close();
  }
} catch (error) {
  console.error(
    error instanceof SettingsError ? error.message : `Seeding failed: ${(error as Error).message}`,
  );
  process.exit(1);
}
