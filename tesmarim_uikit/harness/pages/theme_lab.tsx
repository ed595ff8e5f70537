/*
 * Previews the kit's theme on a single page, with controls that change its inputs while it is
 * shown. ThemeLab holds three independent choices (palette, theme mode and simulated host
 * brightness), builds a theme from the first two and passes it with the third to the provider. The
 * content below reads the result through CSS variables or, in Swatches, through the theme hook,
 * beside antd-mobile controls placed in the same tree.
 */
import { Button, Dialog, List, Switch } from 'antd-mobile';
import { useState } from 'react';
import {
  TesmarImColorRoles,
  TesmarImThemeData,
  TesmarImThemeMode,
  TesmarImThemeProvider,
  tesmarImCssColor,
  useTesmarImTheme,
  type TesmarImBrightness,
} from '../../src/index.ts';

export const title = 'Theme: palette, modes and antd-mobile';

/**
 * Must render inside TesmarImThemeProvider, since the theme and brightness come from its hook.
 * Each role's fill is computed through `colorFor` with the current brightness, while the border
 * and label use CSS variables, so the grid exercises both ways of reading a colour.
 */
function Swatches() {
  const { theme, brightness } = useTesmarImTheme();
  return (
    <div data-testid="swatches" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 6, padding: 12 }}>
      {TesmarImColorRoles.map((role) => (
        <div key={role} data-role={role} title={role} style={{ fontSize: 10, color: 'var(--tesmarim-color-secondary-text)' }}>
          <div
            style={{
              height: 28,
              borderRadius: 6,
              border: '1px solid var(--tesmarim-color-border)',
              background: tesmarImCssColor(theme.colorFor({ brightness }, role)),
            }}
          />
          <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{role}</div>
        </div>
      ))}
    </div>
  );
}

/** Switches between the default and brand themes, the theme modes and the host brightness. */
export default function ThemeLab() {
  const [brand, setBrand] = useState(true);
  // The buttons below compare and set this with the plain strings 'system', 'light' and 'dark', so
  // the constant's values must equal those literals for the active button to be highlighted.
  const [mode, setMode] = useState<TesmarImThemeMode>(TesmarImThemeMode.system);
  const [host, setHost] = useState<TesmarImBrightness>('light');
  // The mode is applied after the palette is picked, so flipping the brand switch keeps it: brand
  // off with mode 'dark' gives the default theme copied with 'dark'.
  const theme = (brand ? TesmarImThemeData.brand() : new TesmarImThemeData()).copyWith({ mode });
  return (
    <TesmarImThemeProvider theme={theme} brightness={host} applyToDocument style={{ minHeight: '100%' }}>
      <div data-testid="theme-lab" style={{ background: 'var(--tesmarim-color-group-background)', minHeight: '100vh' }}>
        <header
          style={{
            height: 'var(--tesmarim-toolbar-height)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--tesmarim-app-bar-background)',
            color: 'var(--tesmarim-app-bar-foreground)',
            fontSize: 'var(--tesmarim-text-title-large-size)',
            fontWeight: 600,
          }}
        >
          主题预览
        </header>
        <List header="设置">
          <List.Item extra={<Switch data-testid="brand-switch" checked={brand} onChange={setBrand} />}>品牌主题</List.Item>
          <List.Item
            extra={
              <span style={{ display: 'flex', gap: 6 }}>
                {(['system', 'light', 'dark'] as const).map((value) => (
                  <Button
                    key={value}
                    size="mini"
                    data-testid={`mode-${value}`}
                    color={mode === value ? 'primary' : 'default'}
                    onClick={() => setMode(value)}
                  >
                    {{ system: '跟随系统', light: '浅色', dark: '深色' }[value]}
                  </Button>
                ))}
              </span>
            }
          >
            模式
          </List.Item>
          <List.Item
            extra={<Switch data-testid="host-dark" checked={host === 'dark'} onChange={(dark) => setHost(dark ? 'dark' : 'light')} />}
          >
            系统深色
          </List.Item>
        </List>
        <Swatches />
        <div style={{ padding: 12, display: 'flex', gap: 8 }}>
          <Button data-testid="primary-button" color="primary">
            发送消息
          </Button>
          <Button
            data-testid="open-dialog"
            onClick={() => {
              // The dialog is mounted on the document body, not inside the provider's element, so
              // it inherits only CSS variables set at document level. `void` drops the returned
              // promise: neither answer has an effect here.
              void Dialog.confirm({ content: '确定删除这条消息吗？' });
            }}
          >
            打开对话框
          </Button>
        </div>
        <p style={{ padding: '0 12px', color: 'var(--tesmarim-color-secondary-text)', fontSize: 13 }}>
          次要文字 · <span style={{ color: 'var(--tesmarim-color-destructive)' }}>删除</span>
        </p>
      </div>
    </TesmarImThemeProvider>
  );
}
