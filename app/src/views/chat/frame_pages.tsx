// "/filePreview" and "/memberGroup": pages the route table keeps although no screen opens them
// (the kit previews files and lists group members itself); only their frame is drawn.
import { useState, type ReactNode } from 'react';
import { useTesmarImRoute, useTesmarImViewContext } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { GroupController } from '../../controllers/group_controller.ts';
import { FNavBar } from '../../components/navbar.tsx';
import { PermissionApplyUtils } from '../../im/permission_apply_utils.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { FStyle } from '../../styles/f_style.ts';
import { SearchUserController } from '../contact/search_user_controller.ts';

const ACCENT = '#ff2442';

/** The file message the preview is opened for; it carries no fields. */
export class FileMsgEntity {}

/** The arguments of the group member page; none. */
export class MemberGroupArguments {}

function FileIcon(): ReactNode {
  return (
    <svg data-testid="file-preview-icon" width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 2h8l5 5v15H6z" fill="#e8ecf3" stroke="#9aa4b5" strokeWidth="1" />
      <path d="M14 2v5h5" fill="none" stroke="#9aa4b5" strokeWidth="1" />
    </svg>
  );
}

export function FilePreviewView(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const { route } = useTesmarImRoute();
  // The download's state and progress, for when the preview shows a file.
  const [state] = useState({ downloading: false, downloaded: false, progress: 0 });
  return (
    <div data-view="FilePreviewView" data-page={route?.settings.name} data-progress={state.progress} style={{ height: '100%', background: '#fff' }}>
      <FNavBar
        actions={[
          <button
            key="save"
            type="button"
            data-testid="file-preview-save"
            style={{ border: 'none', background: 'transparent', color: ACCENT, fontSize: FStyle.fontSize16, padding: '0 16px', cursor: 'pointer' }}
            onClick={() => void PermissionApplyUtils.storage(context, () => undefined)}
          >
            {s.save}
          </button>,
        ]}
      />
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <FileIcon />
      </div>
    </div>
  );
}

export function MemberGroup(): ReactNode {
  const { route } = useTesmarImRoute();
  // The page's own picker controller, made and registered once.
  useState(() => {
    const controller = new SearchUserController();
    controllers.put(controller);
    return controller;
  });
  const [groups] = useState(() => controllers.maybeFind(GroupController));
  return <div data-view="MemberGroup" data-page={route?.settings.name} data-has-groups={groups !== undefined} style={{ height: '100%', background: '#fff' }}><FNavBar /></div>;
}
