// Runs the stand-in service on its own, for the demo and for trying the client by hand:
//   --primary-port N   port of the primary origin (default 8787; 0 picks a free one)
//   --gateway-port N   port of the gateway origin (default 8788)
// It prints both URLs and runs until SIGINT or SIGTERM.

import { startStandInService, type StandInService } from './stand-in-service';

export const DEFAULT_PORTS = { primary: 8787, gateway: 8788 } as const;

export interface MainOptions {
  primaryPort: number;
  gatewayPort: number;
}

export function parseArgs(argv: readonly string[]): MainOptions {
  const options: MainOptions = { primaryPort: DEFAULT_PORTS.primary, gatewayPort: DEFAULT_PORTS.gateway };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${flag}: not a port: ${String(value)}`);
    if (flag === '--primary-port') options.primaryPort = port;
    else if (flag === '--gateway-port') options.gatewayPort = port;
    else throw new Error(`unknown option ${flag}`);
  }
  return options;
}

export async function main(argv: readonly string[], print: (line: string) => void = console.log): Promise<StandInService> {
  const options = parseArgs(argv);
  const service = await startStandInService({ primaryPort: options.primaryPort, gatewayPort: options.gatewayPort });
  print(`primary ${service.primaryUrl}`);
  print(`gateway ${service.gatewayUrl}`);
  const stop = (): void => {
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return service;
}
