import { render } from 'preact';
import { App } from './core/root';
import './core/kit/kit.css';

const root = document.getElementById('root');
if (root) render(<App />, root);
