// The real app root with one screen that hands its update operation to the benchmark.
import { render } from 'preact';
import { App } from '../../app/src/core/root';
import { routes } from '../../app/src/core/routes';
import type { ScreenProps } from '../../app/src/core/screen';

declare global {
  interface Window {
    benchUpdate?: ScreenProps['update'];
  }
}

function BenchScreen({ update }: ScreenProps) {
  window.benchUpdate = update;
  return <h1 class="tv-h1">bench</h1>;
}

routes['/'] = async () => ({ default: BenchScreen });
render(<App />, document.getElementById('root')!);
