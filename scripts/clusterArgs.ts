// The command line of `npm run cluster`: how many instances, nginx's port, and the database and
// Redis to use instead of the local ones. A wrong argument is a message, not a stack trace.

export interface ClusterArgs {
  instances: number;
  port: number;
  database: string | null;
  redis: string | null;
  /** Folder of the instances' data folders and of the uploads they share. */
  dataDir: string | null;
  /** Print the balancer's configuration (for nginx's http block) and stop. */
  printConfig: boolean;
  help: boolean;
}

export const DEFAULT_INSTANCES = 3;
export const DEFAULT_PORT = 8088;
/**
 * By default cluster.ts gives 32 instances a pool of floor(80 / 32) = 2 connections each, 64 in
 * all. A pool never gets fewer than 2 there, so more than 40 instances would pass its budget of
 * 80.
 */
export const MAX_INSTANCES = 32;

export const CLUSTER_USAGE = `Usage: npm run cluster -- [N] [options]
  N, --instances <n>   server instances (default ${DEFAULT_INSTANCES}, at most ${MAX_INSTANCES})
  --port <port>        port nginx listens on (default ${DEFAULT_PORT})
  --database <url>     PostgreSQL to use (default: database quillmere_cluster on the local server)
  --redis <url>        Redis to use (default: the one on 127.0.0.1:6379, else one started here)
  --data <folder>      folder of the instances' data (default data/cluster)
  --print-config       print the nginx configuration for these instances and stop
  --help               this text`;

/**
 * cluster.ts answers this class with the message, the usage and exit code 2; it rethrows other
 * errors from the parser.
 */
export class ClusterArgsError extends Error {}

/**
 * The digits test comes before Number, so "", "-1", "1.5" and "1e3" are refused although Number
 * would read them. "007" passes as 7.
 */
function whole(value: string | undefined, name: string, min: number, max: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ClusterArgsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

/**
 * Returns the text as it was given, not the form URL rewrites it to. The protocols carry their
 * colon, as URL.protocol does.
 */
function address(value: string | undefined, name: string, protocols: string[]): string {
  let parsed: URL | null = null;
  try {
    parsed = value === undefined ? null : new URL(value);
  } catch {
    // refused below
  }
  if (!parsed || !protocols.includes(parsed.protocol)) {
    throw new ClusterArgsError(
      `${name} must be a ${protocols.map((p) => `${p}//`).join(' or ')} address.`,
    );
  }
  return value!;
}

export function parseClusterArgs(argv: readonly string[]): ClusterArgs {
  const args: ClusterArgs = {
    instances: DEFAULT_INSTANCES,
    port: DEFAULT_PORT,
    database: null,
    redis: null,
    dataDir: null,
    printConfig: false,
    help: false,
  };
  let positional = false;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    const [flag, inline] = argument.startsWith('--') ? argument.split(/=(.*)/s, 2) : [argument];
    // Moves index past the argument it reads, so a case must call it only once. After the last
    // argument it gives undefined, which the checks refuse.
    const value = () => (inline !== undefined ? inline : argv[++index]);
    switch (flag) {
      case '--instances':
        args.instances = whole(value(), '--instances', 1, MAX_INSTANCES);
        break;
      case '--port':
        args.port = whole(value(), '--port', 1, 65535);
        break;
      case '--database':
        args.database = address(value(), '--database', ['postgres:', 'postgresql:']);
        break;
      case '--redis':
        args.redis = address(value(), '--redis', ['redis:', 'rediss:']);
        break;
      case '--data': {
        const folder = value();
        if (!folder) throw new ClusterArgsError('--data needs a folder.');
        args.dataDir = folder;
        break;
      }
      case '--print-config':
        args.printConfig = true;
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        // One bare number is accepted: with "3 4" the "4" is an unknown argument.
        if (/^\d+$/.test(argument) && !positional) {
          positional = true;
          args.instances = whole(argument, 'The number of instances', 1, MAX_INSTANCES);
        } else {
          throw new ClusterArgsError(`Unknown argument "${argument}".`);
        }
    }
  }
  return args;
}
