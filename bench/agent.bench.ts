import { join } from 'node:path';
// The agent loop's own cost per computer step: from the backend's final message of one turn to
// the next turn's request, against the sum of what that step must take in the same run: the
// capture of every display, the helper's own time for its command (as it reports it) and the
// settle waits before screenshots. Real components: an Xvfb of its own, the Linux helper, the
// stand-in's X capture, the backend client against the backend double on loopback.
import { existsSync } from 'node:fs';
import {
  agentFinished,
  agentTurn,
  computerCall,
  startBackendDouble,
  type RecordedRequest,
} from '../dev/backend-double/server';
import { NO_BROWSER_PROFILES, NO_CONNECTORS } from '../src/main/agents/agent-plugins';
import { abortableWait, createAgentSession } from '../src/main/agents/agent-session';
import { startComputerControl, type ComputerControl } from '../src/main/agents/computer-control';
import { helperLaunch } from '../src/main/agents/helper-location';
import { createBackendClient } from '../src/main/backend/backend-client';
import { createScreenCapturer } from '../src/main/capture/screen-capture';
import { createX11ScreenCaptureService } from '../src/main/platform/chromium/x11-screen-capture';
import { createX11ScreenService } from '../src/main/platform/chromium/x11-screens';
import { startXvfb } from '../test/support/x-server';
import { isFigureWanted, median, reportFigure } from './report';

const FIGURE = 'agent.step-overhead-ratio.p50';
const STEPS = 20;
const TARGET = 1.25;

interface StepParts {
  capture: number;
  helper: number;
  settle: number;
}

async function main(): Promise<void> {
  if (!isFigureWanted(FIGURE)) return;
  const server = await startXvfb({ width: 1920, height: 1080 });
  // The native capture and the helper read the display from the environment.
  process.env.DISPLAY = server.display;
  const environment = { DISPLAY: server.display };
  const backend = await startBackendDouble();

  // What each step must take, measured as it happens; the step in progress is the last entry.
  const parts: StepParts[] = [{ capture: 0, helper: 0, settle: 0 }];
  const current = () => parts[parts.length - 1] as StepParts;
  const arrivals: number[] = [];
  const turnEnds: number[] = [];

  // A first look that makes the frame, then a click and a look per step, then a last word.
  const arrived = () => {
    arrivals.push(performance.now());
    parts.push({ capture: 0, helper: 0, settle: 0 });
    return Promise.resolve();
  };
  backend.script(
    'POST /v1/agent/turn',
    agentTurn({ content: [computerCall('first', 'screenshot')], answer: { hold: arrived } }),
  );
  for (let step = 0; step < STEPS; step++)
    backend.script(
      'POST /v1/agent/turn',
      agentTurn({
        content: [
          computerCall(`click-${step}`, 'left_click', { coordinate: [400 + step * 10, 300] }),
          computerCall(`look-${step}`, 'screenshot'),
        ],
        answer: { hold: arrived },
      }),
    );
  backend.script('POST /v1/agent/turn', { ...agentFinished('Done.'), hold: arrived });

  const screens = createX11ScreenService({ environment });
  const capturer = createScreenCapturer({
    screens,
    screenCapture: createX11ScreenCaptureService({ environment }),
  });
  const launch = helperLaunch({
    platform: 'linux',
    isInstalledBuild: false,
    applicationFolder: process.cwd(),
    helperProgramPath: (name) => join(process.cwd(), 'resources', 'bin', name),
    nodePath: process.execPath,
  });
  const client = createBackendClient({
    config: { backendUrl: backend.url, devAccessToken: 'bench' },
    accessToken: () => 'bench',
  });
  const ignore = () => undefined;

  let finished: () => void = ignore;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const session = createAgentSession({
    backend: client,
    overlays: {
      setAgentStatus: ignore,
      askAgentApproval: ignore,
      clearAgentApproval: ignore,
      pointAt: ignore,
      setMode: ignore,
      setInteractionActive: ignore,
      onAgentStop: ignore,
      onAgentApprovalAnswer: ignore,
    },
    connectors: NO_CONNECTORS,
    browserProfiles: NO_BROWSER_PROFILES,
    screens,
    capture: {
      async captureAllScreens() {
        const start = performance.now();
        try {
          return await capturer.captureAllScreens();
        } finally {
          current().capture += performance.now() - start;
        }
      },
      captureDisplayRegion: (id, region) => capturer.captureDisplayRegion(id, region),
    },
    async startComputerControl(onTakeover) {
      const started = await startComputerControl(
        { launch, fileExists: existsSync, toPhysical: (p) => p, toDips: (p) => p, hasFrontWindow: true },
        onTakeover,
      );
      if (!started.ok) return started;
      const control: ComputerControl = {
        ...started.control,
        async run(command) {
          const reply = await started.control.run(command);
          current().helper += reply.elapsedMilliseconds ?? 0;
          return reply;
        },
      };
      return { ok: true, control };
    },
    auditLog: { path: '', append: ignore },
    platform: 'other',
    isComputerAvailable: true,
    turnPlatform: 'windows',
    followsFrontWindow: true,
    onState: (state) => {
      if (['done', 'stopped', 'failed'].includes(state.status) && state.canFollowUp) finished();
    },
    hideOwnWindows: () => ignore,
    onActive: ignore,
    focusAgentsWindow: ignore,
    async wait(milliseconds, signal) {
      const start = performance.now();
      await abortableWait(milliseconds, signal);
      current().settle += performance.now() - start;
    },
  });

  // When each turn's answer has been written out: its final message went with it.
  const watched = new Set<RecordedRequest>();
  const watcher = setInterval(() => {
    for (const request of backend.requests) {
      if (watched.has(request) || request.path !== '/v1/agent/turn') continue;
      watched.add(request);
      const index = backend.requests.indexOf(request);
      void backend.whenClosed(request).then(() => (turnEnds[index] = performance.now()));
    }
  }, 1);

  session.start('Click along the line and look each time', true);
  await ended;
  clearInterval(watcher);
  if (session.getState().status !== 'done') throw new Error(`the task ended ${session.getState().status}`);

  // Step i runs from the end of turn i to the arrival of request i + 1 (the first turn only looks).
  const ratios: number[] = [];
  const overheads: number[] = [];
  for (let step = 1; step <= STEPS; step++) {
    const interval = (arrivals[step + 1] as number) - (turnEnds[step] as number);
    const { capture, helper, settle } = parts[step + 1] as StepParts;
    const sum = capture + helper + settle;
    ratios.push(interval / sum);
    overheads.push(interval - sum);
  }
  const last = parts[STEPS + 1] as StepParts;
  console.log(
    `agent steps: ${STEPS}; last step capture ${last.capture.toFixed(1)} ms, helper ${last.helper.toFixed(1)} ms, settle ${last.settle.toFixed(1)} ms; median overhead ${median(overheads).toFixed(1)} ms`,
  );
  reportFigure(FIGURE, median(ratios), '<=', TARGET);
  await backend.close();
  // The native X clients in this process hold their connections until it ends.
  server.stopOnExit();
}

await main();
process.exit(0);
