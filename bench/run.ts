// Runs every benchmark and prints its figures; nothing here asserts a time.
import { benchAppPages } from './app-pages';
import { benchStackParse } from './stack-parse';
import { benchStartup } from './startup';

async function main(): Promise<void> {
  await benchAppPages();
  await benchStartup();
  await benchStackParse();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
