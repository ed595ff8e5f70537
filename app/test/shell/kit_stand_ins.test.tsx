// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImUIKitConfig } from 'tesmarim_uikit';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImGroupFeaturePage,
  TesmarImGroupList,
  TesmarImGroupPageKind,
} from '../../src/stand_ins/kit_group_pages.tsx';

const sdk = TesmarImSdk.create();
const config = new TesmarImUIKitConfig();
// Needed between rows because getByRole throws when it finds more than one alert.
afterEach(cleanup);

describe('kit group pages not in this build', () => {
  // Each row holds a function, so the page is built inside its own test and an error counts
  // against that row.
  it.each<[string, () => ReactNode]>([
    ['TesmarImGroupFeaturePage', () => <TesmarImGroupFeaturePage sdk={sdk} groupId="" kind={TesmarImGroupPageKind.members} config={config} />],
    ['TesmarImGroupList', () => <TesmarImGroupList groups={sdk.groups} sdk={sdk} config={config} />],
  ])('%s shows a notice instead of failing', (name, page) => {
    render(<>{page()}</>);
    // The notice names the unavailable page in a data attribute, checked against the row's name.
    expect(screen.getByRole('alert').dataset.unavailable).toBe(name);
  });
});
