import { describe, expect, it } from 'vitest';
import {
  committed,
  kEmptyLaunchState,
  parseLaunchState,
  planLaunch,
  rolledBack,
  type LaunchState,
} from './version_store.ts';

const state = (change: Partial<LaunchState>): LaunchState => ({ ...kEmptyLaunchState, ...change });

describe('planLaunch', () => {
  const all = () => true;
  it.each<[string, LaunchState, (version: string) => boolean, string, boolean, Partial<LaunchState>]>([
    ['nothing installed: the launcher’s own package', kEmptyLaunchState, all, '1.0.0', false, {}],
    [
      'a new version: its trial, marked tried first',
      state({ trying: '1.0.1' }),
      all,
      '1.0.1',
      true,
      { trying: '1.0.1', tried: true },
    ],
    [
      'a trial cut short by a kill or a power cut: rolled back',
      state({ current: '1.0.1', trying: '1.0.2', tried: true }),
      all,
      '1.0.1',
      false,
      { current: '1.0.1', trying: null, tried: false, rolledBack: '1.0.2' },
    ],
    [
      'a trial whose folder is gone: rolled back',
      state({ trying: '1.0.1' }),
      (v) => v !== '1.0.1',
      '1.0.0',
      false,
      { trying: null, rolledBack: '1.0.1' },
    ],
    ['a kept version', state({ current: '1.0.1', previous: null }), all, '1.0.1', false, {}],
    [
      'a kept version that is broken: the one before it',
      state({ current: '1.0.2', previous: '1.0.1' }),
      (v) => v !== '1.0.2',
      '1.0.1',
      false,
      {},
    ],
    [
      'the launcher’s own package upgraded past everything installed here',
      state({ current: '1.0.1', previous: '1.0.0', trying: '1.0.2' }),
      all,
      '2.0.0',
      false,
      { trying: null, tried: false },
    ],
  ])('%s', (_name, before, usable, version, trial, after) => {
    const builtIn = _name.includes('upgraded') ? '2.0.0' : '1.0.0';
    const plan = planLaunch(before, builtIn, usable);
    expect(plan.choice.version).toBe(version);
    expect(plan.choice.trial).toBe(trial);
    expect(plan.state).toEqual({ ...before, ...after });
  });

  it('keeps a healthy trial and names the version it replaced as previous', () => {
    expect(
      committed(state({ current: '1.0.1', previous: '1.0.0', trying: '1.0.2', tried: true }), '1.0.2'),
    ).toEqual(state({ current: '1.0.2', previous: '1.0.1' }));
    expect(rolledBack(state({ current: '1.0.1', trying: '1.0.2', tried: true }), '1.0.2')).toEqual(
      state({ current: '1.0.1', rolledBack: '1.0.2' }),
    );
  });
});

describe('parseLaunchState', () => {
  it.each([
    ['no file', null],
    ['a torn file', '{"current":"1.0'],
    ['a list', '[]'],
    ['paths in place of versions', '{"current":"../../bin","trying":"/tmp/x"}'],
  ])('reads %s as nothing installed', (_name, text) => {
    expect(parseLaunchState(text)).toEqual(kEmptyLaunchState);
  });

  it('reads what was written', () => {
    const written = state({
      current: '1.0.1',
      previous: '1.0.0',
      trying: '1.0.2',
      tried: true,
      rolledBack: '1.0.3',
    });
    expect(parseLaunchState(JSON.stringify(written))).toEqual(written);
  });
});
