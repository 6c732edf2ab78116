// The widgets' own names.
export const ui = {
  more: '더보기',
} as const;
