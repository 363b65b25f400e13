// The home screen's "Groups" section: a card per group the user belongs to (name, members and a small
// dot per goal the group has set), then a tile that opens the sheet for creating or joining a group.
import AddRounded from "@mui/icons-material/AddRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useNavigate } from "react-router";
import { categoryColor, tierIcon } from "../../../core/domain/tracking";
import { useWatch } from "../../../core/state/react";
import { SectionHeader } from "../../../core/widgets/SmallViews";
import { groupGlimpseProvider, myGroupsProvider } from "../../groups/application/groupProviders";
import { GROUP_RULE_KINDS, groupRuleCategory, type Group, type GroupGlimpse } from "../../groups/domain/group";
import { ProgressDot } from "./ProgressDot";
import { memberLabel } from "./progressDotMath";

/** The size of the goal dots on a group card. */
const GLIMPSE_DOT_SIZE = 22;

/** Opens the create-group sheet, whose code is fetched when it first opens. */
function showCreateSheet(): void {
  // The promise is dropped on purpose: the tap handler returns at once and the sheet appears when
  // its module has loaded. Later taps reuse the loaded module.
  void import("../../groups/presentation/CreateGroupSheet").then((m) => m.showCreateGroupSheet());
}

/**
 * Watches the user's groups and picks one of three bodies from their state, under a header that
 * stays in every case. The tile for adding a group is missing only while the first load runs.
 */
export function GroupListSection() {
  const groups = useWatch(myGroupsProvider);
  let body;
  // The spinner needs both conditions. A reload that still holds the earlier list falls through to
  // the last branch, so the cards stay on screen instead of flashing away.
  if (groups.status === "loading" && !groups.hasValue) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
        <CircularProgress aria-label="Loading groups" />
      </Box>
    );
  } else if (groups.status === "error") {
    // An error shows no cards, even when an earlier list is still held, but creating or joining a
    // group stays possible.
    body = <AddGroupTile onTap={showCreateSheet} />;
  } else {
    // An empty list leaves just the tile, without a message of its own.
    body = (
      <>
        {(groups.value ?? []).map((g) => (
          <GroupCard key={g.id} group={g} />
        ))}
        <AddGroupTile onTap={showCreateSheet} />
      </>
    );
  }
  return (
    <Box component="section" aria-label="Groups" data-testid="group-list-section" sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: "100%" }}>
      <SectionHeader title="Groups" small padding={{ left: 16, top: 8, right: 16, bottom: 4 }} />
      {body}
    </Box>
  );
}

/**
 * Shared by the cards and the add tile so their edges line up. Both spread it first, so a key set
 * after it wins.
 */
const TILE_SX = { mx: "16px", my: "4px", borderRadius: "12px" } as const;

/**
 * Each card watches the glimpse of its own group id, so a slow or failed summary affects that card
 * alone; the name comes from the group itself and shows at once.
 */
function GroupCard({ group }: { group: Group }) {
  const scheme = useTheme().palette.scheme;
  const navigate = useNavigate();
  const glimpse = useWatch(groupGlimpseProvider.get(group.id));
  // A value held during a reload still counts, while an error discards it. With the flag below
  // this gives three outcomes: spinner, dots, or nothing after a failure.
  const summary = glimpse.status !== "error" && glimpse.hasValue ? (glimpse.value as GroupGlimpse) : null;
  const loading = glimpse.status === "loading" && !glimpse.hasValue;
  // While the summary loads, or when it failed, the line keeps its height with a blank.
  const members = summary ? memberLabel(summary.memberCount) : "\u00A0";
  // The id is encoded so that a character such as a slash cannot split it into two path segments.
  // The spinner's thickness is in units of its 44-wide drawing box: 2 * 44 / 22 = 4 units, which
  // at 22 pixels draws a stroke 2 pixels wide.
  return (
    <ButtonBase
      onClick={() => navigate(`/home/group/${encodeURIComponent(group.id)}`)}
      data-testid={`group-card-${group.id}`}
      sx={{
        ...TILE_SX,
        display: "flex",
        alignItems: "center",
        textAlign: "left",
        pl: "14px",
        pt: "12px",
        pr: "8px",
        pb: "12px",
        bgcolor: scheme.surfaceContainerLow,
        "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "2px" },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" noWrap sx={{ display: "block", color: scheme.onSurface }}>
          {group.name}
        </Typography>
        <Typography variant="bodySmall" data-testid="group-members" sx={{ display: "block", mt: "2px", color: scheme.onSurfaceVariant }}>
          {members}
        </Typography>
      </Box>
      {loading ? (
        <Box sx={{ p: "2px", display: "flex" }}>
          <CircularProgress size={22} thickness={(2 * 44) / 22} aria-label="Loading the group's progress" />
        </Box>
      ) : summary ? (
        <GlimpseDots glimpse={summary} />
      ) : null}
      <ChevronRightRounded aria-hidden sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/** A dot per goal kind the group has set, in the kinds' order; nothing when it has none. */
function GlimpseDots({ glimpse }: { glimpse: GroupGlimpse }) {
  // Tests for the key, not the number, so a goal with a fraction of 0 still gets its dot.
  // Filtering the fixed list keeps the order the same on every card, whatever order the map was
  // filled in.
  const kinds = GROUP_RULE_KINDS.filter((k) => glimpse.fractions.has(k));
  if (kinds.length === 0) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", flex: "none" }} data-testid="glimpse-dots">
      {kinds.map((kind) => {
        const category = groupRuleCategory(kind);
        // Screen time is the one kind passed as a limit. A kind without a level passes null.
        return (
          <Box key={kind} sx={{ px: "4px", display: "flex" }} data-kind={kind}>
            <ProgressDot
              ratio={glimpse.fractions.get(kind) ?? 0}
              color={categoryColor(category)}
              glyph={tierIcon(category, 0)}
              streak={0}
              size={GLIMPSE_DOT_SIZE}
              tracked
              isLimit={kind === "screenTimePerDay"}
              level={glimpse.levels.get(kind) ?? null}
              category={category}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function AddGroupTile({ onTap }: { onTap: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="add-group-tile"
      sx={{
        ...TILE_SX,
        p: "14px",
        justifyContent: "flex-start",
        gap: "10px",
        color: scheme.primary,
        "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "2px" },
      }}
    >
      <AddRounded aria-hidden sx={{ fontSize: 20 }} />
      <Typography variant="bodyMedium" component="span" sx={{ color: scheme.primary }}>
        Create or join a group
      </Typography>
    </ButtonBase>
  );
}
