import { describe, expect, it } from 'vitest';
import { applyRecognized, packSizeLock, providerLabel, readPackSize, recognitionMessage } from './rules';

const blank = { name: '', shortName: '', contactName: '', phone: '', address: '' };

describe('pack size', () => {
  it.each([
    ['500', 500],
    [' 500 ', 500],
    ['1', 1],
    ['0', null],
    ['-5', null],
    ['2.5', null],
    ['', null],
    ['5g', null],
    ['abc', null],
  ])('%j reads %s', (text, want) => expect(readPackSize(text)).toBe(want));

  it('is locked with a reason once batches are booked on the packaging', () => {
    expect(packSizeLock({ batchCount: 0 })).toBeNull();
    expect(packSizeLock({ batchCount: 3 })).toBe('已有 3 个批次按此装量入库，不能修改');
  });
});

describe('supplier recognition', () => {
  it('fills the fields it found as trimmed texts and leaves the rest as typed', () => {
    const typed = { ...blank, name: '手输名', phone: '123' };
    expect(applyRecognized(typed, { name: '  ', phone: ' 0558-1 ', address: 12, contact_name: '王' })).toEqual({ ...typed, phone: '0558-1', contactName: '王' });
  });

  it.each([
    [{ name: '康美' }, 'hollin-rules', '已用服务器规则解析预填，请核对'],
    [{ name: '康美' }, 'tesseract+hollin-rules', '已用服务器 tesseract 识别预填，请核对'],
    [{ name: '康美' }, 'ppocr-v4+hollin-rules', '已用服务器 PP-OCR 识别预填，请核对'],
    [{ name: '康美' }, 'deepseek', '已用 DeepSeek 预填，请核对'],
    [{ name: '' }, 'other-engine', '已用服务器（other-engine）预填，请核对'],
    [{ name: '康美' }, null, '已用服务器识别预填，请核对'],
    [{ name: null }, 'hollin-rules', '识别不完整，请核对或手输名称'],
    [{}, 'hollin-rules', '识别不完整，请核对或手输名称'],
  ])('fields %o from %s: %s', (fields, provider, message) => {
    expect(recognitionMessage({ fields, warnings: [], provider })).toBe(message);
  });

  it('never calls a server answer on-device recognition', () => {
    for (const p of ['hollin-rules', 'tesseract+hollin-rules', 'x', null]) expect(providerLabel(p)).not.toContain('端侧');
  });
});
