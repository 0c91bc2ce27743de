// Checks each typed folder given on the command line, as the process's own user, and prints the outcomes.
import { typedFolder } from '../../main/workspace.js';

const [home, ...given] = process.argv.slice(2);
const outcomes = given.map((text) => {
  try {
    return { folder: typedFolder(text, home) };
  } catch (error) {
    return { error: (error as Error).message };
  }
});
process.stdout.write(JSON.stringify(outcomes));
