import { ConfigError } from '../config.js';

/** Runs an admin command with its arguments and exits with its code; settings errors read as such. */
export function runCommand(main: (args: string[]) => Promise<number>): void {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      if (err instanceof ConfigError) console.error(`设置有误：${err.message}`);
      else console.error(err);
      process.exitCode = 1;
    },
  );
}
