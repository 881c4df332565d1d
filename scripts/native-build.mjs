// `npm run build:android` / `npm run build:ios`: builds the web app for the phone app and copies it,
// with the plugins, into the native project. The phone app has no origin of its own to derive the
// backend's and the chat's addresses from, so both must be given, on TLS.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/native-build.mjs android|ios');
  process.exit(2);
}
const wanted = { VITE_API_BASE: /^https:\/\/.+\/$/, VITE_CHAT_BASE: /^wss:\/\/.+/ };
const wrong = Object.entries(wanted).filter(([name, form]) => !form.test(process.env[name] ?? ''));
if (wrong.length > 0) {
  console.error(`Set ${wrong.map(([name]) => name).join(' and ')}: the backend's https:// address ending in "/" and the chat's wss:// address.`);
  process.exit(2);
}
const root = fileURLToPath(new URL('..', import.meta.url));
for (const [command, args, cwd] of [['npm', ['run', 'build', '-w', 'app'], root], ['npx', ['cap', 'sync', platform], `${root}app`]]) {
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
