/*
 * Checks which JSON texts the two parsers take and what they answer on refusal. parseRequest and
 * parseAgentMessage share one path: size first, then JSON, then the schema. The stage that refuses
 * decides whether the sender's id can come back.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CA_FILE_BYTES, MAX_FIELD_LENGTH, MAX_MESSAGE_BYTES, parseAgentMessage, parseRequest } from './messages';

describe('page requests', () => {
  it('accepts each request kind', () => {
    for (const text of [
      '{"type":"prepare","id":1}',
      '{"type":"connect","id":2,"address":"vpn.example.com","username":"u","password":"p"}',
      '{"type":"disconnect","id":3}',
      '{"type":"disconnect","id":3,"reason":"user"}',
      '{"type":"disconnect","id":3,"reason":"after-error"}',
      '{"type":"shown","state":"disconnected"}',
      '{"type":"ca-check","id":4,"address":"vpn.example.com","data":"MIIB"}',
      '{"type":"ca-forget","id":5,"address":"vpn.example.com"}',
    ]) {
      expect(parseRequest(text).ok, text).toBe(true);
    }
  });

  // The last column is the id the refusal must echo. It comes back only from a JSON object whose
  // id is valid by itself, so 6 survives an extra member while -1 gives null.
  it.each([
    ['not JSON', '{type:', null],
    ['unknown type', '{"type":"reboot","id":4}', 4],
    ['missing field', '{"type":"connect","id":5,"address":"a","username":"u"}', 5],
    ['extra member', '{"type":"disconnect","id":6,"force":true}', 6],
    ['a reason that is none', '{"type":"disconnect","id":6,"reason":"agent"}', 6],
    ['number for text', '{"type":"connect","id":7,"address":1,"username":"u","password":"p"}', 7],
    ['bad id', '{"type":"prepare","id":-1}', null],
    ['a state that is none', '{"type":"shown","state":"off"}', null],
    ['top value not an object', '[1,2]', null],
  ])('refuses %s', (_name, text, id) => {
    const r = parseRequest(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.id).toBe(id);
  });

  it('carries a CA file of the largest size in one message, and refuses one byte more or data that is no base64', () => {
    const data = (bytes: number) => btoa('x'.repeat(bytes));
    const request = (d: string) => `{"type":"ca-trust","id":9,"address":"${'v'.repeat(255)}","data":"${d}"}`;
    expect(parseRequest(request(data(MAX_CA_FILE_BYTES))).ok).toBe(true);
    // The limit counts base64 characters, four for every three bytes begun: 32768 bytes take
    // 43692, exactly the limit, and 32769 would take as many. Three bytes more always begin
    // another group, here 43696 characters.
    expect(parseRequest(request(data(MAX_CA_FILE_BYTES + 3)))).toMatchObject({ ok: false, id: 9 });
    expect(parseRequest(request('not base64!'))).toMatchObject({ ok: false, id: 9 });
  });

  it('refuses an oversized message without parsing it, counting UTF-8 bytes', () => {
    // 21847 characters make 65541 bytes, over the 65536 allowed, though a count of characters
    // would pass. The null id shows that the size check refused, as a schema refusal would have
    // echoed id 1.
    const pad = '节'.repeat(Math.ceil(MAX_MESSAGE_BYTES / 3) + 1); // 3 bytes each
    const r = parseRequest(`{"type":"connect","id":1,"address":"${pad}","username":"u","password":"p"}`);
    expect(r).toMatchObject({ ok: false, id: null });
  });

  it.each([
    ['a field over its limit', `{"type":"connect","id":1,"address":"${'a'.repeat(MAX_FIELD_LENGTH + 1)}","username":"u","password":"p"}`, /at address: Too big/],
    ['an unknown member', '{"type":"prepare","id":1,"force":true}', /Unrecognized key/],
    ['a value of the wrong kind', '{"type":"connect","id":1,"address":"a","username":"u","password":12345}', /at password: .*expected string/],
  ])('says why it refuses %s, without the value', (_name, text, why) => {
    const r = parseRequest(text);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.message).toMatch(why);
      // Both patterns are pieces of the refused values: the long address and the number sent as
      // password.
      expect(r.message).not.toMatch(/aaaa|12345/);
    }
  });

  it('never repeats a password in its error text', () => {
    // The value also sits in an unknown member, whose refusal may name the key x but not what it
    // holds.
    const r = parseRequest('{"type":"connect","id":1,"address":"a","username":"u","password":"hunter2","x":"hunter2"}');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).not.toContain('hunter2');
  });
});

describe('agent messages', () => {
  it('reads states and refuses unknown ones', () => {
    expect(parseAgentMessage('{"type":"state","state":"connected"}')).toEqual({
      ok: true,
      value: { type: 'state', state: 'connected' },
    });
    expect(parseAgentMessage('{"type":"state","state":"up"}').ok).toBe(false);
  });
});
