// "我的收藏": the signed-in user's favourites in the kit's favourites view. Loaded once; a tap
// opens a favourite as in its chat, a long press offers forwarding and deleting it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImMessageType, conversationPreviewFor, displayTextFor, type TesmarImMessage } from 'tesmarim_sdk';
import {
  TesmarImFavoritesPage,
  TesmarImFilePresentation,
  TesmarImFileIconView,
  TesmarImForwardTargetPage,
  TesmarImMessageContentController,
  TesmarImMessageContentItem,
  TesmarImPageRoute,
  tesmarImChineseProfileStrings,
  tesmarImCssColor,
  useTesmarImViewContext,
  type TesmarImFavoriteItem,
  type TesmarImProfileStrings,
} from 'tesmarim_uikit';
import { ApiChat } from '../../api/api_chat.ts';
import { GroupZone } from '../../components/avatar_views.tsx';
import { MenuItem, PopupMenu } from '../../components/popup_menu.tsx';
import { RichTextUtil } from '../../components/rich_text_util.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { CollectMessageAdapter, CollectMessageEntity } from '../../models/collect_message_entity.ts';
import { OtherUtils } from '../../storage/other_utils.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { OssImageUtil } from '../../utils/oss_image_util.ts';
import { BaseResponse } from '../../http/base_response.ts';

type Json = Record<string, unknown>;
/**
 * Carries the original record as `source`, so the page's callbacks get the same object back that
 * is held in the `records` state.
 */
type Favorite = TesmarImFavoriteItem<CollectMessageEntity>;

/** The favourites page's texts: its own entries localised, the others the fixed Chinese ones. */
export function myCollectStrings(s: S): TesmarImProfileStrings {
  // The spread has to come first: later properties win, so the localised entries replace the
  // Chinese defaults of the same name.
  return {
    ...tesmarImChineseProfileStrings,
    favorites: s.my_collect,
    favorite: s.long_click_msg_collect,
    searchFavorites: s.contact_search_content,
    tabText: s.my_collect_type_1,
    tabMedia: s.my_collect_type_2,
    tabFile: s.my_collect_type_3,
    tabLink: s.my_collect_type_4,
    tabOther: s.reason_scene_hint_3,
  };
}

/** What the search matches: a file's name, a text's visible text, else the one-line preview. */
export function collectSearchableTitle(message: TesmarImMessage): string {
  if (message.type === TesmarImMessageType.file) {
    const name = TesmarImFilePresentation.fromMessageBody(message.contentBody).fileName;
    // A file without a name does not return here. It leaves the branch and ends at the preview
    // below.
    if (name !== undefined) return name;
  } else if (message.type === TesmarImMessageType.text) {
    return displayTextFor(message);
  }
  return conversationPreviewFor(message);
}

/** The tab: 1 pictures and videos, 2 files, 3 a text that is a link, 0 other texts, 4 the rest. */
export function collectFavoriteType(message: TesmarImMessage): number {
  switch (message.type) {
    case TesmarImMessageType.image:
    case TesmarImMessageType.video:
      return 1;
    case TesmarImMessageType.file:
      return 2;
    case TesmarImMessageType.text:
      // Tests the same visible text that `collectSearchableTitle` returns, so the tab and the
      // search agree on what the message says.
      return OtherUtils.isURL(displayTextFor(message)) ? 3 : 0;
    default:
      return 4;
  }
}

/** The sender's name and the time, each trimmed and only when present. */
export function collectSubtitle(record: CollectMessageEntity): string {
  // With the name " Ann " and the time "10:30" the result is "Ann · 10:30". If the time is missing
  // or blank it is just "Ann", with no separator left over, and if both are missing it is an empty
  // string.
  return [record.fromName, record.createTime]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' · ');
}

export function toFavoriteItem(record: CollectMessageEntity): Favorite {
  // The converted message is used only to work out the title and the tab. The item keeps the
  // record itself, because deleting needs its id and its identity.
  const message = CollectMessageAdapter.toSdkMessage(record);
  return { title: collectSearchableTitle(message), subtitle: collectSubtitle(record), tab: collectFavoriteType(message), source: record, key: record.elementKey };
}

/** The favourite rows of an answer; a row the reader refuses is left out rather than losing the others. */
export function readCollectRows(data: unknown): CollectMessageEntity[] {
  // Anything but an array, including a missing value, gives an empty list and not an error.
  if (!Array.isArray(data)) return [];
  const records: CollectMessageEntity[] = [];
  for (const row of data) {
    // `typeof` reports 'object' for null and for arrays too, so both need their own test before
    // the cast below.
    if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
    // The `try` is inside the loop so that one failing row skips only itself. Of three rows with a
    // bad second one, the first and third are returned in their order.
    try {
      records.push(CollectMessageEntity.fromJson(row as Json));
    } catch {
      // A row of the wrong shape: shown nowhere.
    }
  }
  return records;
}

/**
 * Message bodies have values of unknown type. A missing or non-string value becomes '', so the
 * callers can trim it or pass it on without further checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const GREY = '#999999';

function PlayIcon(): ReactNode {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.35)" stroke="#fff" strokeWidth="1.5" />
      <path d="M10 8l6 4-6 4z" fill="#fff" />
    </svg>
  );
}

function ForwardIcon(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M14 5l7 7-7 7M21 12H9a6 6 0 00-6 6v1" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DeleteIcon(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function MyCollect(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  // Holds the context of the latest render. Callbacks that run later, such as after a request or
  // from the open menu, read it here and not from the render in which they were created.
  const contextRef = useRef(context);
  contextRef.current = context;
  const [records, setRecords] = useState<readonly CollectMessageEntity[]>([]);
  // Created once by the initialiser and shared by `openMessage` and the default row content. A new
  // one per render would separate the two.
  const [controller] = useState(() => new TesmarImMessageContentController());
  const theme = tesmarImH5Theme();
  // The effect does nothing on mount; it only returns the cleanup that disposes the controller.
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after leaving the page is dropped.
    let shown = true;
    void (async () => {
      const answer = await ApiChat.instance.getCollectMessageList();
      // An answer without a success code changes nothing, so the list stays empty.
      if (!shown || !BaseResponse.isSuccessCode(answer.code)) return;
      setRecords(readCollectRows(answer.data));
    })();
    return () => {
      shown = false;
    };
  }, []);

  // Fetched at each use and not stored, so every action works with the SDK the host returns at
  // that moment.
  const sdk = () => TesmarImSdkHost.sdk();
  // The record is converted again for opening. A failed open is swallowed here, so a tap on such a
  // favourite has no further effect on this page.
  const openMessage = (record: CollectMessageEntity) =>
    void controller.open(TesmarImSdkHost.uikitConfig, contextRef.current, CollectMessageAdapter.toSdkMessage(record), sdk()).catch(() => undefined);

  const openForwardPage = async (record: CollectMessageEntity) => {
    const current = contextRef.current;
    const message = CollectMessageAdapter.toSdkMessage(record);
    // Without a navigator in the context nothing is pushed, and the function still completes
    // normally.
    await current.navigator?.push(
      new TesmarImPageRoute({
        builder: () => <TesmarImForwardTargetPage sdk={sdk()} message={message} config={TesmarImSdkHost.uikitConfig} />,
        settings: { name: '/forward' },
      }),
    );
  };

  const deleteData = async (record: CollectMessageEntity) => {
    const answer = await ApiChat.instance.deleteCollectMessage(record.id);
    // The row disappears only after the server has confirmed the deletion. On a refused request or
    // an unmounted page the list is left as it is.
    if (!BaseResponse.isSuccessCode(answer.code) || !contextRef.current.isMounted()) return;
    // The updater form works on the current list, so two deletions that overlap do not undo each
    // other. Rows are compared by identity, which works because `toFavoriteItem` passes the record
    // through uncopied.
    setRecords((list) => list.filter((candidate) => candidate !== record));
  };

  const showContextMenu = (record: CollectMessageEntity) => {
    const menu = new PopupMenu({
      items: [new MenuItem(<ForwardIcon />, s.long_click_msg_forward, 1), new MenuItem(<DeleteIcon />, s.long_click_msg_delete, 2)],
      // The values match the two items above: 1 forwards and anything else deletes. A third menu
      // item therefore needs its own branch here, or choosing it would delete the favourite.
      onItemSelected: (item) => void (item.value === 1 ? openForwardPage(record) : deleteData(record)),
      onDismissed: () => undefined,
    });
    // The menu is placed by the record's `elementKey`, the same key that `toFavoriteItem` gives to
    // the row, so the two must stay in step.
    menu.show(record.elementKey);
  };

  const buildItem = (favorite: Favorite): ReactNode => {
    const record = favorite.source;
    const message = CollectMessageAdapter.toSdkMessage(record);
    const content: Json = message.contentBody;
    // Stops the click at the row's content. Otherwise it would bubble up to the surrounding page,
    // whose own `onOpen` also calls `openMessage`.
    const tap = (event?: { stopPropagation(): void }) => {
      event?.stopPropagation();
      openMessage(record);
    };
    switch (message.type) {
      case TesmarImMessageType.text:
        // Has no tap handler of its own, unlike the image, video and file rows, so opening a text
        // is left to the page's `onOpen`.
        return RichTextUtil.getRichText(displayTextFor(message), { color: tesmarImCssColor(theme.primaryTextFor(context)) });
      case TesmarImMessageType.image:
        return (
          <div onClick={tap}>
            <GroupZone url={text(content['url'])} width={120} height={220} />
          </div>
        );
      case TesmarImMessageType.video: {
        // A blank cover counts as missing. For a cover of " " the trimmed value is '', and the
        // picture address is derived from the video's own address instead.
        const cover = text(content['coverUrl']).trim();
        const src = cover !== '' ? cover : OssImageUtil.convertVideoUrl(text(content['url']));
        return (
          <div data-testid="favorite-video" onClick={tap} style={{ position: 'relative', width: 100, height: 200, borderRadius: 6, overflow: 'hidden', background: '#000' }}>
            <img src={src} alt="" width={100} height={200} style={{ objectFit: 'cover', display: 'block' }} />
            <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PlayIcon />
            </span>
          </div>
        );
      }
      case TesmarImMessageType.file: {
        // Reads the name through the same helper as `collectSearchableTitle`, so the row shows the
        // name that the search matches. A file without a name shows an empty line, and one without
        // a size text omits that line.
        const file = TesmarImFilePresentation.fromMessageBody(content);
        return (
          <div data-testid="favorite-file" onClick={tap} style={{ display: 'flex', alignItems: 'center', gap: 10, maxWidth: '100%' }}>
            <span style={{ width: 48, height: 48, borderRadius: 8, flex: 'none', background: tesmarImCssColor(theme.inputFor(context)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <TesmarImFileIconView icon={file.icon} color={file.color} size={32} />
            </span>
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span style={{ fontSize: 14, color: tesmarImCssColor(theme.primaryTextFor(context)), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
                {file.fileName ?? ''}
              </span>
              {file.sizeText !== undefined && <span style={{ fontSize: 12, color: GREY }}>{file.sizeText}</span>}
            </span>
          </div>
        );
      }
      default:
        // Types without a layout of their own are drawn by the kit, with the same controller that
        // `openMessage` uses.
        return <TesmarImMessageContentItem message={message} controller={controller} config={TesmarImSdkHost.uikitConfig} />;
    }
  };

  // The items are derived from `records` on each render, so loading and deleting only have to
  // update that state.
  return (
    <div data-page="MyCollect" data-view="MyCollect" style={{ height: '100%' }}>
      <TesmarImFavoritesPage
        items={records.map(toFavoriteItem)}
        theme={theme}
        strings={myCollectStrings(s)}
        onOpen={(item) => openMessage(item.source)}
        onLongPress={(item) => showContextMenu(item.source)}
        itemBuilder={buildItem}
      />
    </div>
  );
}
