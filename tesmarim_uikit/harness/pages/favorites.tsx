/*
 * Shows the favourites page with generated items and prints the key of the last item that was
 * opened or long-pressed. A long press adds the prefix 'long:', so the two gestures can be told
 * apart in the output.
 */
import { useState, type ReactNode } from 'react';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import { TesmarImFavoritesPage, type TesmarImFavoriteItem } from '../../src/pages/profile/favorites_page.tsx';
import { tesmarImChineseProfileStrings } from '../../src/pages/profile/profile_strings.ts';
import { HarnessPushedPage } from '../harness_stack.tsx';

export const title = 'Favourites (?count=N favourites over the five tabs)';

const KINDS = ['文字', '图片', '文件', '链接', '其他'];

/**
 * The kind and the tab both follow index modulo 5, so KINDS has to keep five entries for them to
 * agree. Index 7 gives 文件收藏 8 on tab 2, dated 12月8日; the day returns to 1 at index 28.
 */
function favourites(count: number): TesmarImFavoriteItem<number>[] {
  return Array.from({ length: count }, (_, index) => ({
    title: `${KINDS[index % KINDS.length]}收藏 ${index + 1}`,
    subtitle: `来自 李雷 · 12月${(index % 28) + 1}日`,
    tab: index % 5 === 0 ? 0 : index % 5,
    source: index,
    key: `favourite-${index}`,
  }));
}

function Favourites(): ReactNode {
  // Built once, so opening an item renders again with the same array.
  const [items] = useState(() => favourites(Number(new URLSearchParams(window.location.search).get('count') ?? '12')));
  const [opened, setOpened] = useState<string | undefined>(undefined);
  return (
    <>
      <TesmarImFavoritesPage
        items={items}
        theme={TesmarImThemeData.brand()}
        strings={tesmarImChineseProfileStrings}
        onOpen={(item) => setOpened(item.key)}
        onLongPress={(item) => setOpened(`long:${item.key}`)}
        itemBuilder={(item) => <span style={{ fontSize: 15 }}>{item.title}</span>}
      />
      {opened === undefined ? null : <output data-testid="harness-opened">{opened}</output>}
    </>
  );
}

export default function FavoritesHarness(): ReactNode {
  return <HarnessPushedPage name="/favorites" page={() => <Favourites />} />;
}
