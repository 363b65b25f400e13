// Round avatars of users and group members: the picture or an initial, a ring in exam or holiday mode,
// and optionally a small badge of the category the person is tracking right now.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { argbToCss, type FocusMode, type TrackingCategory } from "../../../core/domain/tracking";
import { CategoryTierEmblem } from "../../../core/widgets/TierEmblem";
import { withAlpha } from "../../../core/widgets/colors";
import type { GroupMember } from "../domain/group";

/** Ring colours of the special focus modes. */
export const AVATAR_RING_COLORS: Partial<Record<FocusMode, number>> = { blocus: 0xffe53935, holidays: 0xff039be5 };

/** Badge colours by category (the category colours, repeated here so the badge keeps them). */
export const BADGE_COLORS: Record<TrackingCategory, number> = {
  study: 0xff4caf50,
  screenTime: 0xff7b1fa2,
  sleep: 0xff1a237e,
  sport: 0xffff9800,
};

/** Green at 60 % opacity behind members' initials. */
const MEMBER_BACKGROUND = withAlpha(0xff4caf50, 0.6 * 255);

/** Sizes of an avatar of outer radius `radius`: ring width, inner radius and the initial's font size. */
export function avatarGeometry(radius: number, focusMode?: FocusMode | null): { ring: number; inner: number; fontSize: number } {
  const ringed = focusMode === "blocus" || focusMode === "holidays";
  const ring = ringed ? Math.min(4, Math.max(2, radius * 0.14)) : 0;
  const inner = radius - ring;
  return { ring, inner, fontSize: inner * 0.75 };
}

/** Diameter of the category badge next to an avatar of radius `radius`. */
export function badgeDiameter(radius: number): number {
  return Math.min(22, Math.max(11, radius * 1.1));
}

export interface UserAvatarProps {
  /** Address of the picture; "" shows the initial. */
  avatarUrl: string;
  initial: string;
  /** Outer radius in pixels. */
  radius: number;
  /** ARGB background behind the initial; the theme's primary container when none. */
  backgroundColor?: number | null;
  /** Category of the badge; none shows no badge. */
  status?: TrackingCategory | null;
  /** Blocus and holidays draw a ring; normal or none draw none. */
  focusMode?: FocusMode | null;
}

function AvatarCircle({ avatarUrl, initial, radius, backgroundColor, focusMode }: Omit<UserAvatarProps, "status">) {
  const scheme = useTheme().palette.scheme;
  const { ring, inner, fontSize } = avatarGeometry(radius, focusMode);
  // A picture that fails to load leaves the circle empty; a new address tries again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const withPicture = avatarUrl !== "";
  const hasBackground = backgroundColor !== undefined && backgroundColor !== null;
  const fill = withPicture ? "transparent" : hasBackground ? argbToCss(backgroundColor) : scheme.primaryContainer || scheme.primary;
  const ink = hasBackground ? "#ffffff" : scheme.onPrimaryContainer || scheme.onPrimary;
  const ringColor = ring > 0 ? AVATAR_RING_COLORS[focusMode as FocusMode] : undefined;
  return (
    <Box
      data-testid="user-avatar"
      data-focus-ring={ringColor !== undefined ? focusMode : undefined}
      sx={{
        width: 2 * radius,
        height: 2 * radius,
        borderRadius: "50%",
        boxSizing: "border-box",
        border: ringColor !== undefined ? `${ring}px solid ${argbToCss(ringColor)}` : "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          width: 2 * inner,
          height: 2 * inner,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {withPicture ? (
          failedUrl === avatarUrl ? null : (
            <img
              src={avatarUrl}
              alt=""
              draggable={false}
              onError={() => setFailedUrl(avatarUrl)}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )
        ) : (
          <Box component="span" aria-hidden sx={{ color: ink, fontWeight: 700, fontSize, lineHeight: 1, userSelect: "none" }}>
            {initial}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The small round badge of the category a person tracks now, for an avatar of radius `radius`. */
export function AvatarStatusBadge({ category, radius }: { category: TrackingCategory; radius: number }) {
  const surface = useTheme().palette.scheme.surface;
  const d = badgeDiameter(radius);
  return (
    <Box
      data-testid="avatar-status-badge"
      data-category={category}
      sx={{
        width: d,
        height: d,
        borderRadius: "50%",
        boxSizing: "border-box",
        bgcolor: argbToCss(BADGE_COLORS[category]),
        border: `1.5px solid ${surface}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#ffffff",
      }}
    >
      <CategoryTierEmblem category={category} tierIndex={0} size={d * 0.6} color="#ffffff" />
    </Box>
  );
}

export function UserAvatar(props: UserAvatarProps) {
  const { status, radius } = props;
  if (!status) return <AvatarCircle {...props} />;
  return (
    <Box sx={{ position: "relative", width: 2 * radius, height: 2 * radius, flexShrink: 0, overflow: "visible" }}>
      <AvatarCircle {...props} />
      <Box sx={{ position: "absolute", right: -2, bottom: -2 }}>
        <AvatarStatusBadge category={status} radius={radius} />
      </Box>
    </Box>
  );
}

/** A member as the avatar reads it; the live fields are filled in where the group data knows them. */
export type AvatarMember = GroupMember & {
  readonly activeStatus?: TrackingCategory | null;
  readonly focusMode?: FocusMode | null;
};

/** The first character of the member's name, upper-cased; "?" without a name. */
export function memberInitial(member: GroupMember): string {
  const first = [...member.username][0];
  return first ? first.toUpperCase() : "?";
}

/** A member's avatar: a white initial on translucent green without a picture, with the live badge and ring. */
export function MemberAvatar({ member, radius }: { member: AvatarMember; radius: number }) {
  return (
    <UserAvatar
      avatarUrl={member.avatarUrl}
      initial={memberInitial(member)}
      radius={radius}
      backgroundColor={MEMBER_BACKGROUND}
      status={member.activeStatus ?? null}
      focusMode={member.focusMode ?? null}
    />
  );
}
