import type { ComponentType } from 'react';

/** Pages pushed on top of the root page, with their parameters. */
export type AppRoutes = {
  Root: undefined;
};

// Pages that later screens push (the device settings page) are listed here.
export const appRoutes: {
  name: Exclude<keyof AppRoutes, 'Root'>;
  component: ComponentType<any>;
}[] = [];
