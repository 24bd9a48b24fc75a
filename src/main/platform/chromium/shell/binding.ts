import type { Page } from 'playwright-core';

/** Who called a binding: playwright's page and frame. */
export type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];
