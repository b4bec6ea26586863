/*
 * Checks how the build outputs a server keeps end up on the manager's projects: after a scan, on
 * an explicit read, and once a followed build ends. Connecting a manager already scans and reads
 * the artifacts once, so a test scripts its first answer before connecting. Several answers in one
 * script call serve successive reads, which is how a later read can differ from the first.
 */
import { describe, expect, it } from 'vitest';
import { listing, managerHarness } from '../../test/support/manager_harness';
import {
  artifactEntry,
  artifactsAnswer,
  logsAnswer,
  projectEntry,
  projectsAnswer,
} from '../../test/support/model_answers';
import { quietPeriod, recordNotifications } from '../../test/support/notifications';
import { API_PATHS } from '../wire_format';

const harness = managerHarness();
const { consoleLines, connectedManager } = harness;

/**
 * Artifact entries built without a project id land on app1, which leaves app2 to show that nothing
 * spills over.
 */
const TWO_PROJECTS = listing(projectEntry({ id: 'app1' }), projectEntry({ id: 'app2' }));

describe('the artifacts the projects offer', () => {
  it('puts each artifact on its project after a scan, its download a whole URL', async () => {
    // Artifact 5 names a project that is not listed, so it must vanish without a console line.
    harness.server.script(API_PATHS.artifacts, {
      json: artifactsAnswer(
        artifactEntry({ id: 9, target: 'aab', downloadPath: '/api/artifacts/9/download' }),
        artifactEntry({ id: 8 }),
        artifactEntry({ id: 5, projectId: 'nadie' }),
      ),
    });
    const manager = await connectedManager(TWO_PROJECTS);
    const [app1, app2] = manager.projects;
    // The server's order is kept: 9 comes before 8 because it was sent first.
    expect(app1?.artifacts.map((artifact) => [artifact.id, artifact.target])).toEqual([
      [9, 'aab'],
      [8, 'apk'],
    ]);
    expect(app1?.artifacts[1]?.downloadUrl).toBe(
      `http://${harness.server.host}:8888/api/artifacts/8/download`,
    );
    expect(app2?.artifacts).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('leaves a record and its revision alone when the list is the same', async () => {
    harness.server.script(API_PATHS.artifacts, { json: artifactsAnswer(artifactEntry()) });
    const manager = await connectedManager(TWO_PROJECTS);
    const [app1] = manager.projects;
    const { artifacts, revision } = app1!;
    await manager.fetchArtifacts();
    // Identity, not equality: a second read that put an equal but new list on the record would
    // fail here.
    expect(app1?.artifacts).toBe(artifacts);
    expect(app1?.revision).toBe(revision);
  });

  it('takes away artifacts the server no longer keeps', async () => {
    harness.server.script(
      API_PATHS.artifacts,
      { json: artifactsAnswer(artifactEntry()) },
      { json: artifactsAnswer() },
    );
    const manager = await connectedManager(TWO_PROJECTS);
    expect(manager.projects[0]?.artifacts).toHaveLength(1);
    // Records the count at each notification, so a result of [0] proves both that there was one
    // notification and that the list was already empty when it came.
    const seen = recordNotifications(manager, () => manager.projects[0]?.artifacts.length);
    await manager.fetchArtifacts();
    expect(seen).toEqual([0]);
  });

  it('shows none, silently, from a server that keeps no artifacts', async () => {
    const manager = await connectedManager(TWO_PROJECTS);
    // The request was made, so the empty lists come from the answer and not from a skipped read.
    expect(harness.server.requestsTo(API_PATHS.artifacts)).toHaveLength(1);
    expect(manager.projects.map((project) => project.artifacts.length)).toEqual([0, 0]);
    expect(consoleLines).toEqual([]);
  });

  it('writes a console line for an answer it cannot read, and keeps what it had', async () => {
    harness.server.script(
      API_PATHS.artifacts,
      { json: artifactsAnswer(artifactEntry()) },
      { json: artifactsAnswer(artifactEntry({ sha256: 'nope' })) },
    );
    const manager = await connectedManager(TWO_PROJECTS);
    await manager.fetchArtifacts();
    // The whole answer is read before any project is touched, so the bad checksum leaves the first
    // list in place.
    expect(manager.projects[0]?.artifacts).toHaveLength(1);
    expect(consoleLines).toEqual([expect.stringMatching(/^Error fetching artifacts from API: /)]);
  });

  it('reads them again when a project it follows has finished its build', async () => {
    const building = projectsAnswer({
      projects: [projectEntry({ id: 'app1', status: 'building' })],
      isBuilding: true,
    });
    const done = projectsAnswer({ projects: [projectEntry({ id: 'app1', status: 'success' })] });
    const manager = await connectedManager({ json: building }, { logPollMs: 60 });
    expect(harness.server.requestsTo(API_PATHS.artifacts)).toHaveLength(1);
    // One poll tick asks for logs, then projects; the change from building to success there makes
    // it read the artifacts too.
    harness.server.script(API_PATHS.logs, { json: logsAnswer() });
    harness.server.script(API_PATHS.projects, { json: done });
    harness.server.script(API_PATHS.artifacts, { json: artifactsAnswer(artifactEntry()) });
    await expect.poll(() => manager.projects[0]?.artifacts.length).toBe(1);
    expect(manager.projects[0]?.status).toBe('success');
    // Once the build is over the poll stops, and with it the reading of artifacts.
    const asked = harness.server.requestsTo(API_PATHS.artifacts).length;
    // At 60 ms a tick, 300 ms leaves room for about five more polls.
    await quietPeriod(300);
    expect(harness.server.requestsTo(API_PATHS.artifacts)).toHaveLength(asked);
  });
});
