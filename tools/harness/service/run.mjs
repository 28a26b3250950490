// Starts the stand-in service from its TypeScript sources through Vite's module runner,
// since Node 20 cannot run .ts files itself:
//   node tools/harness/service/run.mjs [--primary-port N] [--gateway-port N]
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
try {
  const { module } = await runnerImport(entry, { configFile: false, logLevel: 'silent' });
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(`stand-in service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
