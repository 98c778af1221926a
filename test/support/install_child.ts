// Installs a package into a versions folder and kills itself with SIGKILL right after the step the
// command line names, as a power cut or a kill would stop the device there.
import { installPackage, type InstallStep } from '../../src/device/update/package_install.ts';
import { VersionStore } from '../../src/device/update/version_store.ts';

const [versionsDir = '', tgz = '', version = '', killAt = ''] = process.argv.slice(2);
await installPackage(new VersionStore(versionsDir), tgz, version, {
  onStep: (step: InstallStep) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  },
});
