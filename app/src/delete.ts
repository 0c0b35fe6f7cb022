import { deleteComponent, deleteService, isSuccess } from './api';
import { logLine } from './log';

/**
 * Deletes a component ("component": id of the component, parentId the bike's id) or a service entry
 * ("service": id of the entry, parentId the component's id). Resolves whether the backend answered
 * 200, so a screen can tell a failed deletion; transport errors propagate. Bodies are not read.
 */
async function deleteRecord(type: string, id: string, parentId: string): Promise<boolean> {
  if (type === 'service') {
    const response = await deleteService(parentId, id);
    if (isSuccess(response.status)) {
      logLine('Service deleted successfully');
      return true;
    }
    logLine(`Failed to delete service: ${response.status}`);
    return false;
  }
  if (type === 'component') {
    const response = await deleteComponent(parentId, id);
    if (isSuccess(response.status)) {
      logLine('Component deleted successfully');
      return true;
    }
    logLine(`Failed to delete component: ${response.status}`);
    return false;
  }
  logLine('Invalid type for deletion');
  return false;
}

export { deleteRecord as delete };
