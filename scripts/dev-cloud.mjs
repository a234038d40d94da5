// Starts the fake Velmor cloud and the fake sign-in backend on 127.0.0.1 for local trial runs, and
// prints the settings a development build of the desktop host takes from the environment. Each
// account that signs in for the first time becomes the admin of a team of its own. One-time codes
// are printed here as they are "e-mailed". Ctrl+C stops both.
import { build } from 'esbuild';

// The fakes are TypeScript; bundle them in memory (they use Node built-ins only) and load the result.
const entry = `
export { startFakeSignInBackend } from './test/fakes/signin-backend';
export { startFakeVelmorCloud } from './test/fakes/velmor-cloud';
`;
const bundled = await build({
  stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'dev-cloud-entry.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  write: false,
  logLevel: 'warning',
});
const code = bundled.outputFiles[0].text;
const { startFakeSignInBackend, startFakeVelmorCloud } = await import(
  `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
);

const signIn = await startFakeSignInBackend();
const cloud = await startFakeVelmorCloud({
  jwtSecret: signIn.jwtSecret,
  onNewUser(user, fake) {
    const name = `${user.email.split('@')[0] || 'Dev'}'s team`;
    fake.addTeam({ name, members: [{ user, role: 'admin' }] });
    console.log(`[dev-cloud] new account ${user.email}: admin of "${name}"`);
  },
});

const settings = {
  KELVO_CLOUD_API_URL: cloud.url,
  KELVO_SIGNIN_URL: signIn.url,
  KELVO_SIGNIN_ANON_KEY: signIn.anonKey,
};
console.log(`[dev-cloud] Velmor cloud on ${cloud.url} (API under /api/v1)`);
console.log(`[dev-cloud] sign-in backend on ${signIn.url}`);
console.log('[dev-cloud] Settings for a development build (npm start):');
for (const [name, value] of Object.entries(settings)) console.log(`export ${name}=${value}`);
console.log('[dev-cloud] ready');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([cloud.close(), signIn.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
