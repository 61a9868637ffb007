import { describe, expect, it } from 'vitest';
import { TransportError } from './errors';
import { JsonTypeError } from './json';
import { RequestIds } from './request-ids';

describe('request ids', () => {
  const ids = () => {
    let n = 0;
    return new RequestIds(() => `id-${++n}`);
  };
  const statusError = new TransportError('status', 'HTTP 409', { status: 409, body: { description: '库位已停用' } });

  it.each([
    { name: 'a lost answer (receive timeout) keeps the id', error: new TransportError('receiveTimeout', 'timeout'), again: 'id-1' },
    { name: 'a dropped connection keeps the id', error: new TransportError('connection', 'down'), again: 'id-1' },
    { name: 'an unreadable 2xx answer keeps the id', error: new JsonTypeError('response body', 'object', []), again: 'id-1' },
    { name: 'a refusal makes a new one', error: statusError, again: 'id-2' },
    {
      name: 'a server that cannot tell whether it saved (503) keeps the id',
      error: new TransportError('status', 'HTTP 503', { status: 503, body: { description: '无法确认是否已保存' } }), again: 'id-1',
    },
    { name: 'a server error keeps the id', error: new TransportError('status', 'HTTP 500', { status: 500, body: null }), again: 'id-1' },
  ])('$name', ({ error, again }) => {
    const r = ids();
    expect(r.idFor('A')).toBe('id-1');
    r.failed(error);
    expect(r.idFor('A')).toBe(again);
  });

  it('makes a new id after a success and after the contents changed', () => {
    const r = ids();
    r.idFor('A');
    r.booked();
    expect(r.idFor('A')).toBe('id-2');
    r.failed(new TransportError('receiveTimeout', 'timeout'));
    expect(r.idFor('B')).toBe('id-3');
    r.failed(new TransportError('receiveTimeout', 'timeout'));
    expect(r.idFor('A')).toBe('id-4');
  });

  it('makes UUIDs of version 4 by default', () => {
    expect(new RequestIds().idFor('A')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('a changed document after a lost answer', () => {
  const lost = new TransportError('receiveTimeout', 'timeout');
  it('names the unanswered id to learn first, until learnt, booked or refused; an unchanged retry needs none', () => {
    let n = 0;
    const r = new RequestIds(() => `id-${++n}`);
    r.idFor('1 bag');
    expect(r.toLearn('1 bag')).toBeNull();
    r.failed(lost);
    expect(r.toLearn('3 bags')).toBe('id-1');
    expect(r.toLearn('1 bag')).toBeNull();
    expect(r.idFor('1 bag')).toBe('id-1');
    r.failed(lost);
    // An edit (a screen may call changed on each) must be learnt first, even one back to the same contents.
    r.changed();
    expect(r.toLearn('1 bag')).toBe('id-1');
    expect(r.toLearn('3 bags')).toBe('id-1');
    r.learnt();
    expect(r.toLearn('3 bags')).toBeNull();
    expect(r.idFor('3 bags')).toBe('id-2');
    r.failed(lost);
    expect(r.toLearn('4 bags')).toBe('id-2');
    r.failed(new TransportError('status', 'HTTP 409', { status: 409 }));
    expect(r.toLearn('4 bags')).toBeNull();
    r.idFor('5 bags');
    r.failed(lost);
    r.booked();
    expect(r.toLearn('6 bags')).toBeNull();
  });
});
