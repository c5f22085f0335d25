// Reading charon's SA reports, on answers a real charon gave.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ViciSection } from '../vici/message.js';
import { ourIkeSa, tunnelCondition, type TunnelCondition } from './strongswan_sas.js';

const REAL = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'list_sas.json'), 'utf8')) as Record<string, ViciSection[] & ViciSection>;
const ours = (msgs: ViciSection[]) => msgs.map(ourIkeSa).filter((sa) => sa !== null);
/** The same answer about a connection of someone else's on an attached charon. */
const renamed = (msgs: ViciSection[]) => msgs.map((m) => ({ other: m.vexa }));

describe('list-sas reading', () => {
  it.each<[string, ViciSection[], TunnelCondition]>([
    ['established, child installed', REAL.established, 'up'],
    ['after a child rekey (old DELETED, new INSTALLED)', REAL['after-child-rekey'], 'up'],
    ['IKE SA being deleted, its child still listed INSTALLED', REAL.deleting, 'gone'],
    ['on its way up, no child yet', REAL['connecting-silent'], 'returning'],
    ['nothing listed', REAL.gone, 'gone'],
    ['only another connection up', renamed(REAL.established), 'gone'],
    ['ours going, another connection up', [...REAL.deleting, ...renamed(REAL.established)], 'gone'],
    ['ours re-established beside the old one being deleted', [...REAL.deleting, ...REAL.established], 'up'],
  ])('%s', (_name, answer, condition) => {
    expect(tunnelCondition(ours(answer))).toBe(condition);
  });

  it('finds our SA in updown events, and only ours', () => {
    expect(ourIkeSa(REAL['ike-updown-down'])?.state).toBe('DELETING');
    expect(ourIkeSa(renamed([REAL['child-updown-up']])[0])).toBeNull();
    expect(ourIkeSa({ vexa: 'not a section' })).toBeNull();
  });
});
