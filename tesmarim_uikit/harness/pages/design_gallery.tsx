/*
 * Lays out the kit's icons, components, motion panel and dialogs on one scrolling page, for
 * looking at them and for driving them through test ids. The query string fixes the palette once
 * at load, and the provider and the components' theme props share the resulting theme. Each
 * interactive section holds its own state and prints the outcome of an action into a span, so a
 * result can be read from the document. Dialogs get the view context of the page's route, which is
 * why the gallery sits inside a navigator.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import {
  AnchoredMenuMotion,
  ComposerMotionPanel,
  TesmarImDefaultAddMenuButton,
  TesmarImDefaultAppBar,
  TesmarImDefaultIconGlyph,
  TesmarImDefaultIndexBar,
  TesmarImDesignBackIcon,
  TesmarImDesignChevronRightIcon,
  TesmarImDesignIcon,
  TesmarImDesignLogo,
  TesmarImDesignPrimaryButton,
  TesmarImDesignSearchBar,
  TesmarImDesignSettingRow,
  TesmarImDesignSwitch,
  TesmarImDesignTabIcon,
  TesmarImSettingsAppBar,
  TesmarImTDesignModal,
  TesmarImThemeData,
  TesmarImThemeProvider,
  tesmarImCssColor,
  tesmarImDefaultIconData,
  tesmarImDesignIconTypes,
  tesmarImDesignTabIconTypes,
  tesmarImTopCenter,
  useTesmarImViewContext,
  TesmarImNavigator,
  TesmarImPageRoute,
  useTesmarImTheme,
  type TesmarImBrightness,
} from '../../src/index.ts';

export const title = 'Design gallery';

/**
 * Read once when the module loads, so a change to these parameters takes effect after a reload,
 * not on a render.
 */
const query = new URLSearchParams(window.location.search);
/**
 * The match is exact: 'dark' gives the dark palette, while a missing value, 'light' or 'Dark' all
 * give light.
 */
const brightness: TesmarImBrightness = query.get('brightness') === 'dark' ? 'dark' : 'light';
/**
 * ?theme=brand picks the brand palette, and other values fall back to the default theme. Being a
 * module constant, it keeps one identity across renders.
 */
const theme = query.get('theme') === 'brand' ? TesmarImThemeData.brand() : new TesmarImThemeData();

/**
 * The name is both the visible heading and part of the test id, so 'app-bars' is found as
 * gallery-app-bars. Names therefore have to stay unique on the page, and renaming a heading
 * changes the id too.
 */
function Section({ name, children }: { readonly name: string; readonly children: ReactNode }): ReactElement {
  const { theme: kitTheme, brightness: at } = useTesmarImTheme();
  return (
    <section data-testid={`gallery-${name}`} style={{ marginBottom: 12 }}>
      <h2
        style={{
          margin: 0,
          padding: '12px 16px 6px',
          fontSize: 13,
          fontWeight: 500,
          color: tesmarImCssColor(kitTheme.secondaryTextFor({ brightness: at })),
        }}
      >
        {name}
      </h2>
      {children}
    </section>
  );
}

function Icons(): ReactElement {
  const { theme: kitTheme, brightness: at } = useTesmarImTheme();
  // Icons take the primary text colour and captions the secondary one, each resolved for the
  // current brightness, so both follow the dark palette.
  const color = tesmarImCssColor(kitTheme.primaryTextFor({ brightness: at }));
  const label = tesmarImCssColor(kitTheme.secondaryTextFor({ brightness: at }));
  // The key has to be unique within its grid, which is why tab icons get a 'tab-' prefix next to
  // plain keys such as 'back'. The icon sits in a box 24 pixels high, so the captions line up even
  // where the icon is smaller, as with the glyphs of size 17 and 12.
  const cell = (key: string, icon: ReactElement, name: string): ReactElement => (
    <div key={key} data-testid="gallery-icon-cell" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '6px 2px' }}>
      <div style={{ height: 24, display: 'flex', alignItems: 'center' }}>{icon}</div>
      <span style={{ fontSize: 10, color: label, textAlign: 'center', overflowWrap: 'anywhere' }}>{name}</span>
    </div>
  );
  // The first grid and the tab icons are driven by the kit's own type lists, so a type added there
  // shows up without a change here; the back, chevron and glyph cells are listed by hand. The
  // caption in the first grid starts with the position in the list, counted from 0. The 48 pixel
  // icon is black on white whatever the palette, so it does not vary with the query string.
  return (
    <>
      <Section name="icons">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', padding: '0 8px' }}>
          {tesmarImDesignIconTypes.map((type, index) =>
            cell(type, <TesmarImDesignIcon type={type} size={24} color={color} />, `${index} ${type}`),
          )}
        </div>
      </Section>
      <Section name="tab-icons-and-marks">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', padding: '0 8px' }}>
          {tesmarImDesignTabIconTypes.map((type) => cell(`tab-${type}`, <TesmarImDesignTabIcon type={type} color={color} />, `tab ${type}`))}
          {cell('back', <TesmarImDesignBackIcon color={color} />, 'back 11×19')}
          {cell('chevron', <TesmarImDesignChevronRightIcon color={color} />, 'chevron 8×14')}
          {cell('glyph-back', <TesmarImDefaultIconGlyph icon={tesmarImDefaultIconData(0xe65c)} size={17} color={color} />, 'font E65C')}
          {cell('glyph-forward', <TesmarImDefaultIconGlyph icon={tesmarImDefaultIconData(0xe65b)} size={12} color={color} />, 'font E65B')}
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', padding: '8px 16px' }}>
          <span data-testid="gallery-icon-48" style={{ background: '#FFFFFF' }}>
            <TesmarImDesignIcon type="add" size={48} color="#000000" testId="gallery-add-48" />
          </span>
          <TesmarImDesignIcon type="about" size={22} color={color} testId="gallery-about-22" />
          <TesmarImDesignIcon type="check" size={24} color={color} testId="gallery-check-24" />
          <TesmarImDesignIcon type="settings" size={30} color={tesmarImCssColor(kitTheme.primaryFor({ brightness: at }))} />
        </div>
      </Section>
    </>
  );
}

/**
 * Value of the gallery-row-long row. It has to stay longer than the row can show, or the cut-off
 * case is no longer on the page.
 */
const LONG_VALUE = '这是一个很长很长的个性签名，用来看看省略号是否出现在一百九十像素处';

function Components(): ReactElement {
  // One flag drives two switches, the first in the switches section and the one in the
  // notification row, so toggling either moves both.
  const [on, setOn] = useState(true);
  // Holds the last choice from the add menu and starts empty, so an empty gallery-add-result means
  // that no entry has been chosen yet.
  const [selected, setSelected] = useState('');
  // Receives whatever the index bar passes to onSelect and is printed in gallery-index-result.
  const [letter, setLetter] = useState('');
  // Counts presses of the first button inside its own label: after two presses it reads 登录 (2).
  // The updater form adds to the latest value, so presses in quick succession are each counted.
  const [pressed, setPressed] = useState(0);
  const { theme: kitTheme, brightness: at } = useTesmarImTheme();
  const primaryText = tesmarImCssColor(kitTheme.primaryTextFor({ brightness: at }));
  // Stands in where a control needs a handler but the effect does not matter. Neighbouring
  // controls leave the handler out, so the forms with and without one can be seen side by side.
  const noop = (): void => undefined;
  return (
    <>
      <Section name="buttons">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
          <TesmarImDesignPrimaryButton label={`登录 (${pressed})`} theme={theme} onPressed={() => setPressed((n) => n + 1)} />
          <TesmarImDesignPrimaryButton label="发消息" theme={theme} onPressed={noop} icon={<TesmarImDesignIcon type="chatBubble" size={20} color="#FFFFFF" />} />
          <TesmarImDesignPrimaryButton label="下一步" theme={theme} />
        </div>
      </Section>
      <Section name="switches">
        <div style={{ display: 'flex', gap: 16, padding: '0 16px', alignItems: 'center' }}>
          <TesmarImDesignSwitch value={on} theme={theme} onChanged={setOn} label="可切换" />
          <TesmarImDesignSwitch value={true} theme={theme} label="开，禁用" />
          <TesmarImDesignSwitch value={false} theme={theme} label="关，禁用" />
          <TesmarImDesignSwitch value={false} theme={theme} onChanged={noop} label="关" />
        </div>
      </Section>
      <Section name="rows">
        <TesmarImDesignSettingRow
          title="账号与安全"
          theme={theme}
          leading={<TesmarImDesignIcon type="accountSecurity" size={21} color={primaryText} />}
          onTap={noop}
          testId="gallery-row-tap"
        />
        <TesmarImDesignSettingRow title="个性签名" theme={theme} value={LONG_VALUE} onTap={noop} testId="gallery-row-long" />
        <TesmarImDesignSettingRow title="语言" theme={theme} value="简体中文" testId="gallery-row-value" />
        <TesmarImDesignSettingRow
          title="消息通知"
          theme={theme}
          trailing={<TesmarImDesignSwitch value={on} theme={theme} onChanged={setOn} />}
          testId="gallery-row-switch"
        />
        <TesmarImDesignSettingRow title="清空聊天记录" theme={theme} destructive onTap={noop} />
        <TesmarImDesignSettingRow title="退出登录" theme={theme} centered destructive showDivider={false} onTap={noop} testId="gallery-row-centered" />
      </Section>
      <Section name="search-and-logo">
        <TesmarImDesignSearchBar hint="搜索" theme={theme} onTap={noop} />
        <div style={{ display: 'flex', gap: 16, padding: '12px 16px', alignItems: 'center' }}>
          <TesmarImDesignLogo size={76} />
          <TesmarImDesignLogo size={56} />
        </div>
      </Section>
      <Section name="app-bars">
        <TesmarImDefaultAppBar
          title="聊天信息"
          showBack
          toolbarHeight={48}
          navigation={{ canPop: true, maybePop: noop }}
          actions={[
            <span key="more" style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <TesmarImDesignIcon type="moreHorizontal" size={22} color={primaryText} />
            </span>,
          ]}
          bottom={{ view: <div style={{ height: 0.5, background: tesmarImCssColor(kitTheme.dividerFor({ brightness: at })) }} />, height: 0.5 }}
        />
        <div style={{ height: 8 }} />
        <TesmarImDefaultAppBar
          title="消息"
          showBack={false}
          toolbarHeight={44}
          actions={[
            <TesmarImDefaultAddMenuButton
              key="add"
              theme={theme}
              strings={{ createGroup: '创建群聊', addFriend: '添加朋友', scanQrCode: '扫一扫' }}
              callbacks={{
                // Each callback writes a different word, so the span tells which of them was
                // reached. Choosing the same entry twice leaves the text as it was. The second
                // menu button further down gets an empty callbacks object and so cannot change
                // this state.
                createGroup: () => setSelected('create'),
                addFriend: () => setSelected('friend'),
                scanQrCode: () => setSelected('scan'),
              }}
            />,
          ]}
        />
        <div style={{ height: 8 }} />
        <TesmarImSettingsAppBar title="设置" theme={theme} navigation={{ canPop: true, maybePop: noop }} />
        <div style={{ padding: '8px 16px', fontSize: 13, color: primaryText }}>
          添加菜单：<span data-testid="gallery-add-result">{selected}</span>
          <span style={{ marginLeft: 8 }}>无回调：</span>
          <TesmarImDefaultAddMenuButton theme={theme} strings={{ createGroup: '', addFriend: '', scanQrCode: '' }} callbacks={{}} />
        </div>
      </Section>
      <Section name="index-bar">
        <div style={{ position: 'relative', height: 440, background: tesmarImCssColor(kitTheme.groupBackgroundFor({ brightness: at })) }}>
          <div style={{ padding: 16, fontSize: 14, color: primaryText }}>
            索引：<span data-testid="gallery-index-result">{letter}</span>
          </div>
          <TesmarImDefaultIndexBar onSelect={setLetter} />
        </div>
      </Section>
    </>
  );
}

/**
 * This panel is 120 pixels high and the attachment panel 200, so switching between them makes the
 * motion panel deal with a change of 80 pixels as well as with opening and closing.
 */
function EmojiPanel(): ReactElement {
  return <div data-testid="gallery-panel-emoji" style={{ height: 120, background: '#FFE7BA', padding: 12 }}>😀 😁 😂 🤣 😊</div>;
}
function AttachPanel(): ReactElement {
  return <div data-testid="gallery-panel-attach" style={{ height: 200, background: '#D6E4FF', padding: 12 }}>相册 拍摄 文件 位置</div>;
}

function Motion(): ReactElement {
  // The state names double as button captions and test ids. The button gallery-panel-emoji-button
  // and the panel gallery-panel-emoji differ only in the suffix, so a lookup has to use the full
  // id.
  const [panel, setPanel] = useState<'none' | 'emoji' | 'attach'>('none');
  const { theme: kitTheme, brightness: at } = useTesmarImTheme();
  const text = tesmarImCssColor(kitTheme.primaryTextFor({ brightness: at }));
  // 'none' becomes an undefined child rather than an unmounted ComposerMotionPanel. The panel
  // component stays in place through each change, which it needs in order to animate from the old
  // content to the new.
  const child = panel === 'emoji' ? <EmojiPanel /> : panel === 'attach' ? <AttachPanel /> : undefined;
  return (
    <Section name="motion">
      <div style={{ display: 'flex', gap: 8, padding: '0 16px 8px' }}>
        {(['none', 'emoji', 'attach'] as const).map((name) => (
          <button key={name} type="button" data-testid={`gallery-panel-${name}-button`} onClick={() => setPanel(name)} style={{ color: text }}>
            {name}
          </button>
        ))}
      </div>
      <ComposerMotionPanel child={child} />
    </Section>
  );
}

/**
 * The label is what the sheet shows and the value is what identifies the choice. Only the last
 * entry sets destructive, so the sheet holds both kinds of row.
 */
const SHEET_ACTIONS = [
  { label: '置顶', value: 'pin' },
  { label: '标为已读', value: 'read' },
  { label: '删除会话', value: 'delete', destructive: true },
];
/**
 * The index starts at 0 but labels and values start at 1, so the entries run from option-1 to
 * option-30. Against three entries in the ordinary sheet, this shows how a long list is handled.
 */
const LONG_ACTIONS = Array.from({ length: 30 }, (_, i) => ({ label: `选项 ${i + 1}`, value: `option-${i + 1}` }));

function Dialogs(): ReactElement {
  const context = useTesmarImViewContext();
  const { theme: kitTheme, brightness: at } = useTesmarImTheme();
  // Kept as the raw theme colour because the modal calls take it in that form; text below is
  // converted to a CSS string, as it goes into inline styles.
  const primary = kitTheme.primaryFor({ brightness: at });
  const text = tesmarImCssColor(kitTheme.primaryTextFor({ brightness: at }));
  const [result, setResult] = useState('');
  // Takes a promise that is already running, so the dialog has been requested by the time the
  // ellipsis is set. All openers share this one result, and the text shows whichever promise
  // settled last.
  const show = (promise: Promise<unknown>): void => {
    setResult('…');
    // An undefined value is spelled out because JSON.stringify would return undefined and leave
    // the span blank. A string keeps its quotes, so the value pin prints as "pin" and cannot be
    // mistaken for the bare word undefined.
    void promise.then((value) => setResult(value === undefined ? 'undefined' : JSON.stringify(value)));
  };
  // Each entry pairs a name with a function, so a dialog opens on click and not while the list is
  // built during render. The list is rebuilt on every render, which keeps the context and colours
  // in these functions current. For content-sheet and content-dialog the builder receives a close
  // function and passes it a string, such as 'album' or the label of the pressed button.
  const openers: readonly [string, () => Promise<unknown>][] = [
    ['confirm', () => TesmarImTDesignModal.confirm(context, '确定', '确定要清空聊天记录吗？清空后无法恢复。', primary, '清空聊天记录')],
    ['confirm-destructive', () => TesmarImTDesignModal.confirm(context, '删除', '删除后将不再接收此群消息。', primary, '删除并退出', { destructive: true })],
    ['input', () => TesmarImTDesignModal.input(context, '保存', '请输入备注名', '', primary, '设置备注')],
    ['input-multiline', () => TesmarImTDesignModal.input(context, '提交', '请输入群公告', '今晚八点开会', 0xffff2442, '编辑群公告', { maxLines: 4 })],
    ['input-locked', () => TesmarImTDesignModal.input(context, '确定', '必须填写', '', primary, '填写昵称', { barrierDismissible: false })],
    ['action-sheet', () => TesmarImTDesignModal.actionSheet(context, SHEET_ACTIONS, primary, { description: '对这个会话进行操作' })],
    ['action-sheet-one', () => TesmarImTDesignModal.actionSheet(context, [{ label: '保存图片', value: 'save' }], primary, { description: '' })],
    ['action-sheet-long', () => TesmarImTDesignModal.actionSheet(context, LONG_ACTIONS, primary)],
    [
      'content-sheet',
      () =>
        TesmarImTDesignModal.contentSheet<string>(
          context,
          (close) => (
            <div data-testid="gallery-content-sheet" style={{ padding: 24, background: 'var(--adm-color-background)', color: text }}>
              <p style={{ marginTop: 0 }}>聊天背景</p>
              <TesmarImDesignPrimaryButton label="从相册选择" theme={theme} onPressed={() => close('album')} />
            </div>
          ),
          primary,
        ),
    ],
    [
      'content-dialog',
      () =>
        TesmarImTDesignModal.contentDialog<string>(
          context,
          (close) => (
            <AnchoredMenuMotion alignment={tesmarImTopCenter}>
              <div data-testid="gallery-content-dialog" style={{ width: 220, borderRadius: 12, background: 'var(--adm-color-background)', color: text, padding: '8px 0' }}>
                {['复制', '转发', '多选'].map((label) => (
                  <button
                    key={label}
                    type="button"
                    onClick={() => close(label)}
                    style={{ display: 'block', width: '100%', height: 44, border: 'none', background: 'transparent', color: text, fontSize: 15 }}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </AnchoredMenuMotion>
          ),
          primary,
        ),
    ],
  ];
  // The opener's name becomes the test id, so 'action-sheet-long' is opened by
  // gallery-open-action-sheet-long; names have to be unique, as they are also the React keys.
  return (
    <Section name="dialogs">
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
        {openers.map(([name, open]) => (
          <button key={name} type="button" data-testid={`gallery-open-${name}`} onClick={() => show(open())} style={{ color: text, background: 'transparent', border: `1px solid ${text}`, borderRadius: 6, padding: '6px 10px' }}>
            {name}
          </button>
        ))}
      </div>
      <div style={{ padding: '8px 16px', fontSize: 14, color: text }}>
        结果：<span data-testid="gallery-result">{result}</span>
      </div>
    </Section>
  );
}

/**
 * State lives in the sections below, not here, so pressing a button in one of them does not render
 * the others.
 */
function Gallery(): ReactElement {
  return (
    <main data-testid="design-gallery" style={{ paddingBottom: 48 }}>
      <Icons />
      <Components />
      <Motion />
      <Dialogs />
    </main>
  );
}

// The gallery is the navigator's first page but keeps the document's own scrolling, so a full-page
// screenshot shows all of it; dialogs and sheets are routes over it.
const FLOWING_FIRST_PAGE = `
.design-gallery-navigator { height: auto; overflow: visible; }
.design-gallery-navigator > .tesmarim-route:first-child { position: relative; overflow: visible; }
`;

/** Every icon, component, dialog and sheet of the kit; `?brightness=dark` shows the dark palette. */
export default function DesignGalleryPage(): ReactElement {
  // No height is set on the provider, so the document can grow with the gallery. The navigator's
  // class name has to match the selectors in FLOWING_FIRST_PAGE. Those rules reach only the first
  // child route, so routes pushed later keep the kit's own positioning.
  return (
    <TesmarImThemeProvider theme={theme} brightness={brightness} applyToDocument>
      <style>{FLOWING_FIRST_PAGE}</style>
      <TesmarImNavigator className="design-gallery-navigator" initialRoutes={() => [new TesmarImPageRoute({ builder: () => <Gallery /> })]} />
    </TesmarImThemeProvider>
  );
}
