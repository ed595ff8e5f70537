/*
 * Shows one of six friend pages, picked by the view parameter, with fixed sample users and mostly
 * empty handlers. The harness component reads the parameter and hands it to View, which holds the
 * state shared by the cases. The confirm and remark pages report what was sent through a common
 * output line, while the settings page gets real state for its two switches.
 */
import { useState, type ReactNode } from 'react';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { TesmarImUser } from 'tesmarim_sdk';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import { useHarnessSdk } from '../harness_sdk_view.tsx';
import { TesmarImAddFriendConfirmPage, TesmarImAddFriendPage, TesmarImFriendProfilePage, TesmarImFriendSettingsPage } from '../../src/pages/friends/friend_pages.tsx';
import { TesmarImRemarkEditPage, TesmarImReportPage } from '../../src/pages/friends/remark_report_pages.tsx';
import { tesmarImChineseFriendStrings } from '../../src/pages/friends/friend_strings.ts';

export const title = 'Friend pages (?view=add|confirm|profile|settings|remark|report)';

const theme = TesmarImThemeData.brand();
const strings = tesmarImChineseFriendStrings;
/**
 * This user serves as the friend on the profile page and as the current user on the add page.
 */
const friend = new TesmarImUser({ userId: '1002', nickname: '李雷', isFriend: true, remark: '同事' });
const stranger = new TesmarImUser({ userId: '1003', nickname: '韩梅梅' });
/**
 * Async because it stands in for search and submit handlers; it resolves to undefined at once.
 */
const done = async () => undefined;

function View({ view }: { readonly view: string }): ReactNode {
  const sdk = useHarnessSdk();
  const [config] = useState(() => new TesmarImUIKitConfig());
  const [sent, setSent] = useState<string | undefined>(undefined);
  const [starred, setStarred] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const none = () => undefined;
  // Stays absent until something is sent. An empty message still shows an empty output, because
  // the test is for undefined.
  const sentLine = sent === undefined ? null : <output data-testid="harness-sent">{sent}</output>;
  switch (view) {
    case 'confirm':
      return (
        <>
          <TesmarImAddFriendConfirmPage user={stranger} account="hanmeimei" initialMessage="" maxLength={30} onSend={async (_c, text) => setSent(text)} theme={theme} strings={strings} />
          {sentLine}
        </>
      );
    case 'profile':
      return <TesmarImFriendProfilePage user={friend} account="lilei" theme={theme} strings={strings} onEditRemark={none} onPrimaryAction={none} onVoiceCall={none} onMore={none} sdk={sdk} config={config} />;
    case 'settings':
      return <TesmarImFriendSettingsPage starred={starred} blocked={blocked} onStarredChanged={setStarred} onBlockedChanged={setBlocked} theme={theme} strings={strings} onDelete={none} onReport={none} />;
    case 'remark':
      // Remark and description are joined by a bar, so 同事 with no description prints as 同事|.
      return (
        <>
          <TesmarImRemarkEditPage initialRemark="" initialDescription="" onSave={async (_c, remark, description) => setSent(`${remark}|${description}`)} theme={theme} strings={strings} />
          {sentLine}
        </>
      );
    case 'report':
      return <TesmarImReportPage onSubmit={done} theme={theme} strings={strings} />;
    // Catches 'add' and also unknown names, so a mistyped view opens the add page.
    default:
      return <TesmarImAddFriendPage currentUser={friend} qrPayload="" onSearch={done} onScan={undefined} theme={theme} strings={strings} />;
  }
}

export default function FriendPagesHarness(): ReactNode {
  // The view also becomes the name of the pushed page.
  const view = new URLSearchParams(window.location.search).get('view') ?? 'add';
  return <HarnessPushedPage name={view} page={() => <View view={view} />} />;
}
