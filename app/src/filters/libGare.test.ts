import { describe, expect, it } from 'vitest';
import { libGare } from './libGare';

describe('libGare', () => {
  it.each([
    ['0', ': Toutes directions'],
    ['ARW', 'Argenteuil'],
    ['NC3', 'Nanterre Ville'],
    ['XYZ', 'XYZ'],
    ['IDFM-73798', 'IDFM-73798'],
    ['LAROCHE MIGENNES', 'Laroche Migennes'],
    ['GISORS EMBRANCHEMENT', 'Gisors Embranchement'],
    ['SENS', 'Sens'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (code, name) => expect(libGare(code)).toBe(name));
});
