// npm run screenshots [name-prefix …]: pictures of every screen, day and night, from the
// shots in e2e/screenshots/*.ts, into docs/screenshots/. The app is built for and served by an
// in-process stand-in service, as in the browser tests.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot, startApp } from '../e2e/support/app-harness';
import { shotClock, type Shot } from '../e2e/support/shots';

/**
 * Name prefixes from the command line; with none given, the filter below keeps the shots of every
 * file.
 */
const only = process.argv.slice(2);
const shotDir = path.join(repoRoot, 'e2e', 'screenshots');
const outDir = path.join(repoRoot, 'docs', 'screenshots');
mkdirSync(outDir, { recursive: true });

const shots: Shot[] = [];
// Sorted because readdir promises no order; files are loaded and shots taken in file-name order.
for (const file of readdirSync(shotDir).filter((f) => /\.ts$/.test(f)).sort()) {
  const module = (await import(pathToFileURL(path.join(shotDir, file)).href)) as { shots?: Shot[] };
  if (!Array.isArray(module.shots)) {
    console.warn(`e2e/screenshots/${file} exports no shots`);
    continue;
  }
  shots.push(...module.shots.filter((shot) => only.length === 0 || only.some((prefix) => shot.name.startsWith(prefix))));
}

const app = await startApp();
let failures = 0;
try {
  for (const shot of shots) {
    for (const night of [false, true]) {
      const file = path.join(outDir, `${shot.name}-${night ? 'night' : 'day'}.png`);
      // The reset runs before the shot's own setup, so it cannot undo what `before` prepares for
      // this picture.
      await app.control.reset();
      // `before` finishes before the page opens, so the app loads with that setup in place. A
      // throw here lies outside the inner try: it is not counted as a failed picture but ends the
      // run through the outer finally.
      const session = await (async () => {
        await shot.before?.({ app, night });
        return app.open({ clock: shotClock(night) });
      })();
      try {
        await shot.prepare(session.page, { app, session, night });
        // Ripples, the cross-fade and fonts settle.
        await session.page.evaluate(() => document.fonts.ready);
        await session.page.waitForTimeout(400);
        await session.page.screenshot({ path: file, fullPage: shot.fullPage ?? false, caret: 'hide' });
        // Checked after the picture is written, so a shot that fails on page errors still leaves
        // its image to look at.
        if (session.pageErrors.length > 0) throw new Error(`page errors: ${session.pageErrors.join('; ')}`);
        console.log(`wrote ${path.relative(repoRoot, file)}`);
      } catch (error) {
        failures += 1;
        console.error(`${shot.name} (${night ? 'night' : 'day'}) failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await session.close();
      }
    }
  }
} finally {
  await app.close();
}
// Reached after the app has closed; process.exit inside the try would skip that finally.
if (failures > 0) process.exit(1);
