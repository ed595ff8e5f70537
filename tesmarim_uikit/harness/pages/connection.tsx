import { HarnessConnectionLine } from '../harness_sdk_view.tsx';

export const title = 'SDK connection';

/** Shows the harness SDK's connection state; the smallest page, used to check the harness itself. */
export default function ConnectionPage() {
  return <HarnessConnectionLine />;
}
