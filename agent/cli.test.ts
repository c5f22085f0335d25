/*
 * Checks flag parsing and the port rules as plain calls: argument arrays or port numbers go in,
 * and the returned options, the thrown error or the warning line is compared. No port is opened,
 * and the lowest unprivileged port is passed in, so the results do not depend on the machine's own
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, parseArgs, portWarning, UsageError } from './cli';

describe('parseArgs', () => {
  it('defaults to the strongswan backend, whose port only root can take; the simulated one keeps 8700', () => {
    expect(parseArgs([])).toEqual({ backend: 'strongswan', newSecret: false, lockdown: false, help: false });
    expect(defaultPort('strongswan')).toBe(947);
    expect(defaultPort('strongswan')).toBeLessThan(1024);
    expect(defaultPort('simulated')).toBe(8700);
  });

  it('reads every flag in both spellings', () => {
    expect(
      parseArgs(['--backend', 'simulated', '--port=9100', '--ca', 'ca.pem', '--vici=/run/charon.vici', '--state-dir', '/tmp/vexa state', '--user=ann', '--new-secret', '--lockdown']),
    ).toEqual({
      user: 'ann',
      port: 9100,
      backend: 'simulated',
      ca: 'ca.pem',
      vici: '/run/charon.vici',
      stateDir: '/tmp/vexa state',
      newSecret: true,
      lockdown: true,
      help: false,
    });
  });

  // Number() would turn both ' 80' and '0x50' into 80, so the digits-only pattern has to refuse
  // them first; 65536 passes that pattern and fails on the range. A --port followed by --backend
  // must not swallow that flag as its value.
  it.each([
    [['--prot', '9100'], /unknown flag "--prot"/],
    [['9100'], /unexpected argument "9100"/],
    [['--port'], /--port needs a value/],
    [['--port', '--backend', 'simulated'], /--port needs a value/],
    [['--port', '0'], /--port must be/],
    [['--port', '65536'], /--port must be/],
    [['--port', ' 80'], /--port must be/],
    [['--port', '0x50'], /--port must be/],
    [['--port=1', '--port=2'], /given twice/],
    [['--backend=Simulated'], /--backend must be one of strongswan, simulated/],
    [['--ca='], /--ca needs a value/],
    [['--state-dir='], /--state-dir needs a value/],
    [['--new-secret=yes'], /unknown flag "--new-secret"/],
    [['--user', '../root'], /--user must be an account's login name/],
    [['--user', 'ann;id'], /--user must be an account's login name/],
    [['--lockdown=no'], /unknown flag "--lockdown"/],
  ])('refuses %j', (argv, message) => {
    // The class matters as well as the text: main turns a UsageError into exit code 2 with the
    // usage line.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('portWarning', () => {
  // The limit itself already warns: with 1024, port 1023 gives null and 1024 a line; 947 warns
  // once the limit drops to 900.
  it.each([
    ['strongswan', 947, 1024, false],
    ['strongswan', 1023, 1024, false],
    ['strongswan', 1024, 1024, true],
    ['strongswan', 8700, 1024, true],
    ['strongswan', 947, 900, true],
    ['simulated', 8700, 1024, false],
  ] as const)('%s on port %i with unprivileged ports from %i: warns %s', (backend, port, lowest, warns) => {
    const line = portWarning(backend, port, lowest);
    expect(line !== null).toBe(warns);
    if (line) {
      expect(line).not.toContain('\n');
      expect(line).toMatch(new RegExp(`port ${port} .*sign-in credential, the stored server list and the next password; ports below ${lowest}`));
    }
  });
});
