// The kit's square group avatar: the group's picture when it has one that loads, otherwise a
// 2 × 2 tile of the group's initial.
import { useEffect, useState, type ReactElement } from 'react';
import type { TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { tesmarImGroupInitial } from './group_rules.ts';

/** Corner radius of every group avatar. */
export const TESMAR_IM_GROUP_AVATAR_RADIUS = 8;

/** The tile's letter size at an avatar side: a fifth of it. */
export function tesmarImGroupMosaicLetterSize(size: number): number {
  return Math.round(size * 0.2 * 1000) / 1000;
}

/** The roles of the tile's cells: 0 and 2 (left column) light primary, 1 and 3 grey. */
export const TESMAR_IM_GROUP_MOSAIC_CELLS = [
  { background: 'primaryLight', letter: 'brandText' },
  { background: 'avatarGray', letter: 'secondaryText' },
  { background: 'primaryLight', letter: 'brandText' },
  { background: 'avatarGray', letter: 'secondaryText' },
] as const;

/** Four cells of the initial of `name`, filling the parent. */
export function TesmarImGroupMosaicTile({
  name,
  letterSize,
  theme,
}: {
  readonly name: string;
  readonly letterSize: number;
  readonly theme: TesmarImThemeData;
}): ReactElement {
  const color = useTesmarImRoleColor(theme);
  const initial = tesmarImGroupInitial(name);
  return (
    <span
      data-role="group-mosaic-tile"
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridTemplateRows: '1fr 1fr', width: '100%', height: '100%' }}
    >
      {TESMAR_IM_GROUP_MOSAIC_CELLS.map((cell, index) => (
        <span
          key={index}
          data-role="group-mosaic-cell"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            background: color(cell.background),
            color: color(cell.letter),
            fontSize: letterSize,
            fontWeight: 600,
            lineHeight: 1,
          }}
        >
          {initial}
        </span>
      ))}
    </span>
  );
}

/** The group's picture, cropped to fill; `fallback` when there is none or it fails to load. */
export function TesmarImGroupPicture({
  avatar,
  fallback,
}: {
  readonly avatar: string | undefined;
  readonly fallback: ReactElement;
}): ReactElement {
  const url = avatar?.trim() ?? '';
  const [failed, setFailed] = useState<string | undefined>(undefined);
  useEffect(() => setFailed(undefined), [url]);
  if (url === '' || failed === url) return fallback;
  return (
    <img
      src={url}
      alt=""
      data-role="group-picture"
      onError={() => setFailed(url)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

export interface TesmarImGroupMosaicAvatarProps {
  /** The text the initial comes from. */
  readonly name: string;
  readonly avatar?: string | undefined;
  readonly size: number;
  readonly theme: TesmarImThemeData;
  readonly testId?: string;
}

/** A square of `size` with corners of radius 8. */
export function TesmarImGroupMosaicAvatar(props: TesmarImGroupMosaicAvatarProps): ReactElement {
  const { size } = props;
  return (
    <span
      data-testid={props.testId}
      data-role="group-mosaic-avatar"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        overflow: 'hidden',
        borderRadius: TESMAR_IM_GROUP_AVATAR_RADIUS,
      }}
    >
      <TesmarImGroupPicture
        avatar={props.avatar}
        fallback={<TesmarImGroupMosaicTile name={props.name} letterSize={tesmarImGroupMosaicLetterSize(size)} theme={props.theme} />}
      />
    </span>
  );
}
