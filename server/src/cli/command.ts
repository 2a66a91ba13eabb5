import { ConfigError } from '../config.js';
import { DataFolderBusy } from '../db/dataLock.js';
import { MigrationFailed, SchemaTooNew } from '../db/migrate.js';

/** Runs an admin command with its arguments and exits with its code; known failures read as such. */
export function runCommand(main: (args: string[]) => Promise<number>): void {
  // Whatever the shell's umask: files an admin command makes are its user's alone.
  process.umask(0o077);
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      if (err instanceof ConfigError) console.error(`设置有误：${err.message}`);
      else if (err instanceof DataFolderBusy || err instanceof SchemaTooNew || err instanceof MigrationFailed)
        console.error(err.message);
      else console.error(err);
      process.exitCode = 1;
    },
  );
}
