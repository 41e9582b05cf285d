/*
 * Renders one zone's workspaces as foldable groups, a header button and a grid of cards for each
 * repository. It keeps no state: the folded slugs and the card props come from the parent, and a
 * click on a header goes back to it as a slug.
 */
import type { WorkspaceRecord } from '../../shared/project-records';
import { slugColor } from '../presentation/palette';
import { plural } from '../presentation/time-texts';
import { attentionSummary, type RepoGroup } from './picker-zones';
import { WorkspaceCard, type Zone } from './WorkspaceCard';

interface RepoGroupsProps {
  zone: Zone;
  groups: RepoGroup[];
  collapsed: ReadonlySet<string>;
  onToggleGroup: (slug: string) => void;
  /**
   * The return type is taken from WorkspaceCard's own parameter, so a new card prop has to be
   * supplied by the parent's builder or the types fail.
   */
  card: (ws: WorkspaceRecord, zone: Zone) => Parameters<typeof WorkspaceCard>[0];
}

export function RepoGroups({ zone, groups, collapsed, onToggleGroup, card }: RepoGroupsProps) {
  return (
    <>
      {groups.map((group) => {
        // Groups are open unless their slug is listed, so a repository that turns up later starts
        // open.
        const closed = collapsed.has(group.slug);
        // Other zones get an empty string, which is falsy and leaves out the dash as well as the
        // text.
        const summary = zone === 'attention' ? attentionSummary(group.items) : '';
        return (
          <div key={group.slug} className="repo-group" data-testid="repo-group" data-slug={group.slug}>
            <button type="button" className="group-head" aria-expanded={!closed} onClick={() => onToggleGroup(group.slug)}>
              <span className="group-stripe" style={{ background: slugColor(group.slug) }} />
              <span className="group-slug">{group.slug}</span>
              <span className="muted">
                {plural(group.items.length, 'workspace')}
                {summary && ` — ${summary}`}
              </span>
              <span className={closed ? 'arrow turned' : 'arrow'}>▾</span>
            </button>
            {!closed && (
              <div className="card-grid compact">
                {group.items.map((ws) => (
                  <WorkspaceCard key={ws.id} {...card(ws, zone)} />
                ))}
              </div>
            )}
          </div>
        );
      })}
    </>
  );
}
