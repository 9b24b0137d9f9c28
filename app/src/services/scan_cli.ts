// npm run scan -- FILE...: reads each receipt picture with the app's own scanner and prints
// "<path>\t<number or none>\t<milliseconds>", one line per picture.
import { resolve } from 'node:path';
import { TransactionScanner } from './transaction_scanner';

// stdout carries only the result lines; the recognised texts the scanner logs go to stderr
console.log = (...args: unknown[]) => console.error(...args);

async function main(files: string[]): Promise<number> {
  if (files.length === 0) {
    process.stderr.write('usage: npm run scan -- PICTURE...\n');
    return 2;
  }
  let failed = 0;
  for (const file of files) {
    const start = performance.now();
    let found: string | null = null;
    try {
      // npm runs scripts from the package folder; relative paths mean the caller's folder
      found = await TransactionScanner.scanImage(resolve(process.env.INIT_CWD ?? process.cwd(), file));
    } catch (e) {
      failed++;
      process.stderr.write(`${file}: ${e instanceof Error ? e.message : String(e)}\n`);
    }
    process.stdout.write(`${file}\t${found ?? 'none'}\t${Math.round(performance.now() - start)}\n`);
  }
  return failed > 0 ? 1 : 0;
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
