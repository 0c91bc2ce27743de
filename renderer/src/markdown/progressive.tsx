// Long content drawn a share per frame: a huge answer that arrives at once (a finished run, a stored
// session) would otherwise be laid out in one task that stalls the page for as long as it takes.
import { Fragment, memo, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';

/** One piece of content: what it costs to draw (about its characters) and how it is drawn. */
export interface Unit {
  key: string;
  cost: number;
  /** Equal tokens mean the same content, so the unit is not drawn again. */
  token: unknown;
  draw(): ReactNode;
}

/** How much content a frame draws on top of what is already shown. */
const COST_PER_FRAME = 3_000;
/** Units are drawn in groups of about this cost, so a frame compares groups, not every unit. */
const GROUP_COST = 1_000;
const GROUP_UNITS = 64;

/** The end of the units that one more frame shows after `from`: at least one more while any is left. */
function shareEnd(units: readonly Unit[], from: number, budget = COST_PER_FRAME): number {
  let end = from;
  let spent = 0;
  while (end < units.length && (end === from || spent + units[end]!.cost <= budget)) {
    spent += units[end]!.cost;
    end++;
  }
  return end;
}

/** Consecutive units in groups of about `GROUP_COST`; a costlier unit is a group of its own. */
function groupsOf(units: readonly Unit[]): Unit[][] {
  const groups: Unit[][] = [];
  let group: Unit[] = [];
  let cost = 0;
  for (const unit of units) {
    if (group.length > 0 && (cost + unit.cost > GROUP_COST || group.length === GROUP_UNITS)) {
      groups.push(group);
      group = [];
      cost = 0;
    }
    group.push(unit);
    cost += unit.cost;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

interface GroupProps {
  units: readonly Unit[];
  /** What the drawings read beside their units (the answer's sources): a change draws them again. */
  epoch?: unknown;
}

const sameGroup = (a: GroupProps, b: GroupProps) =>
  a.epoch === b.epoch &&
  a.units.length === b.units.length &&
  a.units.every((unit, i) => unit.key === b.units[i]!.key && unit.token === b.units[i]!.token);

// Each group is a box of its own, which the browser lays out and paints only while it is near the
// view: a long answer then costs a frame what its visible part costs, not what all of it does.
const Group = memo(function Group({ units }: GroupProps) {
  return (
    <div className="md-group">
      {units.map((unit) => (
        <Fragment key={unit.key}>{unit.draw()}</Fragment>
      ))}
    </div>
  );
}, sameGroup);

/**
 * Draws the units in order: those shown before and one frame's share more at once, the rest over
 * the next frames. A stream whose units keep coming is never held back by more than one share.
 */
export function Progressive({ units, epoch }: GroupProps) {
  // the same units for every frame of the drawing, so their groups are made once
  const { groups, asUnits } = useMemo(() => {
    const made = groupsOf(units);
    return {
      groups: made,
      asUnits: made.map((group): Unit => ({
        key: group[0]!.key,
        cost: group.reduce((sum, unit) => sum + unit.cost, 0),
        token: group,
        draw: () => null,
      })),
    };
  }, [units]);
  const shown = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const end = shareEnd(asUnits, Math.min(shown.current, asUnits.length));
  useEffect(() => {
    shown.current = Math.max(shown.current, end);
    if (end >= asUnits.length) return;
    const frame = requestAnimationFrame(redraw);
    return () => cancelAnimationFrame(frame);
  });
  return groups.slice(0, end).map((group) => <Group key={group[0]!.key} units={group} epoch={epoch} />);
}
