import { deleteComponent, deleteService } from '../api/api';
import { StatusError } from '../api/response';
import { logLine } from '../platform/log';

/** Sends the request; true on a 200, false after logging the status of any other answer. */
async function logged(request: Promise<void>, what: string, done: string): Promise<boolean> {
  try {
    await request;
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    logLine(`Failed to delete ${what}: ${error.status}`);
    return false;
  }
  logLine(done);
  return true;
}

/**
 * Deletes a component ("component": id of the component, parentId the bike's id, null for a part on
 * the rider's shelf) or a service entry ("service": id of the entry, parentId the component's id).
 * Resolves whether the backend answered 200, so a screen can tell a failed deletion; transport
 * errors propagate. Bodies are not read.
 */
async function deleteRecord(type: string, id: string, parentId: string | null): Promise<boolean> {
  if (type === 'service' && parentId !== null) {
    return logged(deleteService(parentId, id), 'service', 'Service deleted successfully');
  }
  if (type === 'component') {
    return logged(deleteComponent(parentId, id), 'component', 'Component deleted successfully');
  }
  logLine('Invalid type for deletion');
  return false;
}

export { deleteRecord as delete };
