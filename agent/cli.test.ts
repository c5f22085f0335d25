import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './cli';

describe('parseArgs', () => {
  it('defaults to port 8700 and the strongswan backend', () => {
    expect(parseArgs([])).toEqual({ port: 8700, backend: 'strongswan', help: false });
  });

  it('reads every flag in both spellings', () => {
    expect(parseArgs(['--backend', 'simulated', '--port=9100', '--ca', 'ca.pem', '--vici=/run/charon.vici'])).toEqual({
      port: 9100,
      backend: 'simulated',
      ca: 'ca.pem',
      vici: '/run/charon.vici',
      help: false,
    });
  });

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
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
