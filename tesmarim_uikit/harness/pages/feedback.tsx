/*
 * Shows the feedback page with an empty image list and image handlers that do nothing, and prints
 * what was submitted as content and contact joined by a bar.
 */
import { useState, type ReactNode } from 'react';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import { TesmarImFeedbackPage } from '../../src/pages/settings/feedback_font_pages.tsx';
import { settingsStrings } from '../settings_texts.ts';

export const title = 'Feedback form';

function Form(): ReactNode {
  // Undefined means nothing has been submitted; a submission with both fields empty still shows,
  // as a lone bar.
  const [submitted, setSubmitted] = useState<string | undefined>(undefined);
  return (
    <>
      <TesmarImFeedbackPage
        onSubmit={async (_context, content, contact) => setSubmitted(`${content}|${contact}`)}
        theme={TesmarImThemeData.brand()}
        strings={settingsStrings}
        typeLabel={settingsStrings.featureSuggestion}
        onAddImage={() => undefined}
        images={[]}
        onRemoveImage={() => undefined}
        maxImages={3}
      />
      {submitted === undefined ? null : <output data-testid="harness-submitted">{submitted}</output>}
    </>
  );
}

export default function FeedbackHarness(): ReactNode {
  return <HarnessPushedPage name="feedback" page={() => <Form />} />;
}
