/** The workbench's screens in the shell's slots: the admission checklist and the main frame. */
import { provideShellScreens, screenOf } from '../shell/index.js';
import { AdmissionChecklist } from './AdmissionChecklist.js';
import { Workbench } from './Workbench.js';

export function provideWorkbenchScreens(): void {
  provideShellScreens({ AdmissionChecklist: screenOf(AdmissionChecklist), Workbench: screenOf(Workbench) });
}
