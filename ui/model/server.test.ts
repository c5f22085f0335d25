/*
 * Checks how Server.fromJson reads an entry map and how toJson writes one back. Reading drops
 * unknown members and turns null into absent, while a wrongly typed value throws TypeError;
 * writing turns absent back into null, so a round trip through JSON text keeps every field.
 */
import { describe, expect, it } from 'vitest';
import { Server } from './server';

describe('Server.fromJson', () => {
  it('takes the four members of the form shape and leaves icon absent', () => {
    const s = Server.fromJson({ address: 'a.example', username: 'u', password: 'p', name: 'N', extra: 5 });
    // The spread compares plain fields, so a leaked "extra" would fail here; toEqual treats an
    // undefined icon and a missing one alike.
    expect({ ...s }).toEqual({ name: 'N', icon: undefined, address: 'a.example', username: 'u', password: 'p' });
  });

  it('ignores "id" of the record shape and reads a null member as absent', () => {
    const s = Server.fromJson({ id: 'other', name: 'N', icon: null, address: 'a', username: null, password: 'p' });
    expect(s.name).toBe('N');
    expect(s.icon).toBeUndefined();
    expect(s.username).toBeUndefined();
  });

  it.each([
    ['a number', 1],
    ['true', true],
    ['an array', ['x']],
    ['an object', { x: 'y' }],
  ])('fails on a field member holding %s', (_kind, value) => {
    expect(() => Server.fromJson({ name: 'N', password: value })).toThrow(TypeError);
  });

  it.each([null, 3, 'text', [{ name: 'N' }]])('fails on %j in place of an entry map', (value) => {
    expect(() => Server.fromJson(value as never)).toThrow(TypeError);
  });

  it('cannot be changed once made', () => {
    const s = Server.fromJson({ name: 'N' });
    // Module code is strict, so a write to a read-only property throws instead of being silently
    // ignored.
    expect(() => {
      (s as { name?: string }).name = 'M';
    }).toThrow();
  });
});

describe('toJson', () => {
  it('gives the record shape in its member order, id repeating name and absent fields null', () => {
    const json = Server.fromJson({ address: 'a', username: 'u', password: 'p', name: '香港' }).toJson();
    // Compared as text because toEqual would not notice a change in member order.
    expect(JSON.stringify(json)).toBe('{"id":"香港","name":"香港","icon":null,"address":"a","username":"u","password":"p"}');
  });

  it('reads back as the same server', () => {
    const s = Server.fromJson({ name: 'N', icon: 'i', address: 'a', username: 'u', password: 'p' });
    expect({ ...Server.fromJson(JSON.parse(JSON.stringify(s.toJson()))) }).toEqual({ ...s });
  });
});
