/*
 * Pins the labels of type and subtype pairs: a subtype without a label of its own falls back
 * within its type, an unknown type gives null.
 */
import { typeLabel } from './deviceRecord';

describe('typeLabel', () => {
  test.each([
    ['1', '1', '벨마르 (바닥)'],
    ['1', '2', '벨마르 (벽)'],
    ['1', '', '벨마르 (벽)'],
    ['2', '1', '토브린 경찰차'],
    ['2', '2', '토브린 구급차'],
    ['2', '3', '토브린 소방차'],
    ['2', '4', '토브린 교통표지판'],
    ['2', '9', '토브린 교통표지판'],
    ['3', '1', '벨마르'],
    ['3', '7', '벨마르'],
    ['4', '1', null],
    ['', '', null],
  ])('type %j subtype %j is %j', (type, subtype, label) => {
    expect(typeLabel(type, subtype)).toBe(label);
  });
});
