// Starts the page side of the update step with the add-ons, after the first screen.
import './update.css';
import { startUpdatePage } from './update-page';

startUpdatePage();
