// The model power rating as a page-wide object of the main window,
// `window.ModelPower`, for the scripts that reach it there.
import { ModelPower } from '../../shared/modelPower.ts';

declare global {
  interface Window { ModelPower?: typeof ModelPower }
}

window.ModelPower = ModelPower;
