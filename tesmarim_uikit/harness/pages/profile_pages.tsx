/*
 * Renders one of the kit's own-profile screens with sample data, chosen by the `view` query
 * parameter. The default export reads the parameter while rendering and hands a page builder to
 * HarnessPushedPage, and View picks the screen from it. The nickname and bio views share one text
 * editor page fed from EDITORS, and the text saved there is the one piece of state. The other
 * screens get callbacks that do nothing.
 */
import { useState, type ReactNode } from 'react';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { TesmarImUser } from 'tesmarim_sdk';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import { TesmarImProfileEditPage, TesmarImProfilePage, TesmarImProfileTextEditPage } from '../../src/pages/profile/profile_pages.tsx';
import { tesmarImChineseProfileStrings } from '../../src/pages/profile/profile_strings.ts';

export const title = 'Own profile pages (?view=home|edit|nickname|bio)';

const theme = TesmarImThemeData.brand();
const strings = tesmarImChineseProfileStrings;
const me = new TesmarImUser({ userId: '1001', nickname: '王小明' });

/** The nickname and bio editors with the limits the application gives them. */
const EDITORS = {
  nickname: { title: strings.editNickname, maxLength: 10, maxLines: 1, caption: strings.nicknameHelper, hint: strings.editNickname },
  bio: { title: strings.signature, maxLength: 200, maxLines: 7, caption: strings.signatureHelper, hint: strings.signaturePlaceholder },
} as const;

function View({ view }: { readonly view: string }): ReactNode {
  // Undefined means nothing has been saved yet, which differs from saving an empty text: '' is not
  // undefined, so the output element still appears, with no content.
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const none = () => undefined;
  // The comparison narrows `view` from string to the two keys of EDITORS, so the lookup needs no
  // cast.
  if (view === 'nickname' || view === 'bio') {
    const editor = EDITORS[view];
    return (
      <>
        <TesmarImProfileTextEditPage
          title={editor.title}
          initialText=""
          onSave={async (_context, text) => setSaved(text)}
          maxLength={editor.maxLength}
          maxLines={editor.maxLines}
          caption={editor.caption}
          hintText={editor.hint}
          inputFormatters={[]}
          saveLabel={strings.save}
          theme={theme}
        />
        {saved === undefined ? null : <output data-testid="harness-saved">{saved}</output>}
      </>
    );
  }
  if (view === 'edit') {
    return (
      <TesmarImProfileEditPage
        profile={{ user: me, account: 'wangxiaoming', genderText: '男', birthdayText: '1990-01-01', signature: '今天也要加油' }}
        theme={theme}
        strings={strings}
        onAvatarTap={none}
        onNicknameTap={none}
        onGenderTap={none}
        onBirthdayTap={none}
        onSignatureTap={none}
        onSave={none}
      />
    );
  }
  return (
    <TesmarImProfilePage
      user={me}
      account="wangxiaoming"
      theme={theme}
      strings={strings}
      onOpenProfile={async () => undefined}
      onOpenFavorites={async () => undefined}
      onOpenQrCode={async () => undefined}
      onOpenSettings={async () => undefined}
      extraActions={[]}
      headerTrailingBuilder={() => null}
    />
  );
}

export default function ProfilePagesHarness(): ReactNode {
  // `??` replaces only a missing parameter. With `?view=` the value is '', which like an unknown
  // name matches no branch in View and ends at the profile page.
  const view = new URLSearchParams(window.location.search).get('view') ?? 'home';
  return <HarnessPushedPage name={view} page={() => <View view={view} />} />;
}
