/*
 * Pins which typed texts become which number and which are refused with which message. The tables
 * call readAmount under two rules that differ in whether a minus is allowed, so '-20' is read
 * under one and refused under the other. The amountText table formats a number and feeds the text
 * back to readAmount, which holds the two functions to one way of writing.
 */
import { describe, expect, it } from 'vitest';
import { amountText, readAmount } from './amount';

/**
 * Without `negative` a minus is refused, and the example in the messages shows no negative amount.
 */
const money = { label: 'Tutar' };
const signed = { label: 'Kasa farkı', negative: true };

describe('readAmount', () => {
  it.each([
    // a point before exactly three digits groups thousands
    ['1.250', 1250],
    ['150.000', 150_000],
    ['12.340', 12_340],
    ['1.250.000', 1_250_000],
    // the comma is the decimal mark
    ['1.250,75', 1250.75],
    ['1.250.000,5', 1_250_000.5],
    ['12,5', 12.5],
    ['250,75', 250.75],
    ['0,5', 0.5],
    // a point before one or two digits is a decimal mark only when no comma is typed
    ['12.5', 12.5],
    ['250.75', 250.75],
    ['25075', 25075],
    ['1250,75', 1250.75],
    [' 1 250,75 ', 1250.75],
    ['₺1.250,75', 1250.75],
    ['0', 0],
    ['0,00', 0],
    ['', null],
    ['   ', null],
  ])('%j reads as %s', (typed, value) => {
    // Blank input must give null, not 0: '   ' loses its spaces first and then counts as empty.
    expect(readAmount(typed, money)).toEqual({ ok: true, value });
  });

  it.each([
    ['-20,50', -20.5],
    ['-20', -20],
    ['−20', -20],
    ['-0,5', -0.5],
    ['-1.250', -1250],
    ['-1.250,75', -1250.75],
    ['+20', 20],
    ['-0', 0],
  ])('where a minus is allowed, %j reads as %s', (typed, value) => {
    // toEqual tells -0 from 0, so the '-0' row fails if a zero is ever negated.
    expect(readAmount(typed, signed)).toEqual({ ok: true, value });
  });

  it.each([
    // English grouping, refused rather than guessed
    ['1,250.75', 'belirsiz'],
    ['1,250', 'belirsiz'],
    ['12,345', 'belirsiz'],
    ['1,250,000', 'belirsiz'],
    // more than two decimals are refused, not rounded
    ['0,004', 'iki haneli kuruş'],
    ['250,7555', 'iki haneli kuruş'],
    ['12.3456', 'iki haneli kuruş'],
    ['1234.567', 'iki haneli kuruş'],
    ['0.250', 'iki haneli kuruş'],
    ['1.250,755', 'iki haneli kuruş'],
    ['-20,50', 'eksi olamaz'],
    ['-20', 'eksi olamaz'],
    ['abc', 'bir sayı olmalı'],
    ['12a', 'bir sayı olmalı'],
    ['1e5', 'bir sayı olmalı'],
    ['250,', 'bir sayı olmalı'],
    [',5', 'bir sayı olmalı'],
    ['1,,5', 'bir sayı olmalı'],
    ['--5', 'bir sayı olmalı'],
    ['12.34.56', 'anlaşılmadı'],
    ['1.25,5', 'anlaşılmadı'],
    ['12.5,75', 'anlaşılmadı'],
    ['1,250,5', 'anlaşılmadı'],
    ['1.250,75.5', 'anlaşılmadı'],
    ['1.2500', 'iki haneli kuruş'],
  ])('%j is refused (%s)', (typed, why) => {
    // The order of the checks decides the message: '1,250' matches English grouping before its
    // comma is taken as a decimal mark, while '0.250' is no grouping because of its leading 0, so
    // its three decimals are refused.
    const r = readAmount(typed, money);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.hata).toContain(why);
  });

  it('names the field and what was typed in its message', () => {
    expect(readAmount('abc', { label: 'SGK maliyeti' })).toEqual({ ok: false, hata: 'SGK maliyeti bir sayı olmalı, örneğin 1.250,75.' });
    const r = readAmount('1,250.75', money);
    // An accepted amount would make this expression false, and toContain then fails.
    expect(r.ok === false && r.hata).toContain('“1,250.75”');
  });
});

describe('amountText', () => {
  it.each([
    [4250.5, '4.250,50', 4250.5],
    [1250.75, '1.250,75', 1250.75],
    [1500, '1.500,00', 1500],
    [150_000, '150.000,00', 150_000],
    [0.1 + 0.2, '0,30', 0.3],
    [-20.5, '-20,50', -20.5],
    [1.005, '1,01', 1.01],
  ])('%s shows as %j and reads back as %s', (v, text, back) => {
    expect(amountText(v)).toBe(text);
    // 0.1 + 0.2 is shown as '0,30' and returns as 0.3, hence the separate third column. The signed
    // rule is needed for the -20.5 row.
    expect(readAmount(text, signed)).toEqual({ ok: true, value: back });
  });

  it('shows nothing for no amount', () => {
    expect(amountText(null)).toBe('');
    expect(amountText(Number.NaN)).toBe('');
  });
});
