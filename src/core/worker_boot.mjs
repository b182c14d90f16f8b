// Entry of every TypeScript worker thread: registers the TypeScript loader, then runs the real entry.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
