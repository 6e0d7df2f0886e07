// Holds a directory lock in a process of its own, printing "held"; its standard input steps it:
// "beat" makes one heartbeat (printing "beat N" once it is in the lock), "release" lets go (printing
// "released"), as does the input's end.
import readline from 'node:readline';

import { withDirectoryLock } from '../../../tools/preview/directory_lock';

const lockDir = process.argv[2]!;
const say = (line: string) => process.stdout.write(`${line}\n`);
const commands = readline.createInterface({ input: process.stdin });

let beat: (() => Promise<void>) | undefined;
let beats = 0;
void withDirectoryLock(
  lockDir,
  () =>
    new Promise<void>((resolve) => {
      say('held');
      commands.on('line', (line) => {
        if (line === 'release') resolve();
        if (line === 'beat') void beat?.().then(() => say(`beat ${(beats += 1)}`));
      });
      commands.on('close', resolve);
    }),
  {
    everyBeat: (onBeat) => {
      beat = onBeat;
      return () => (beat = undefined);
    },
  },
).then(() => {
  say('released');
  commands.close();
});
