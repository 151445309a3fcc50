// Runs every benchmark and prints its figures; nothing here asserts a time.
import { benchAppPages } from './app-pages';

async function main(): Promise<void> {
  await benchAppPages();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
