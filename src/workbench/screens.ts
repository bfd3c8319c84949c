/**
 * The workbench's screens in the shell's slots: the admission checklist and the main frame,
 * each loaded when the shell first shows it.
 */
import type { ComponentType } from 'react';
import { provideShellScreens, type AdmissionChecklistProps, type WorkbenchProps } from '../shell/index.js';

export function provideWorkbenchScreens(): void {
  provideShellScreens({
    AdmissionChecklist: () =>
      import('./AdmissionChecklist.js').then((mod) => ({ default: mod.AdmissionChecklist satisfies ComponentType<AdmissionChecklistProps> })),
    Workbench: () => import('./Workbench.js').then((mod) => ({ default: mod.Workbench satisfies ComponentType<WorkbenchProps> })),
  });
}
