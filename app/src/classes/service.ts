import { DateTime } from '../date_time';
import { expectObject, integerOrNullMember, stringMember } from '../json';

/** One entry of a component's service log. */
export class Service {
  readonly serviceId: bigint | null;
  readonly description: string;
  readonly createdAt: DateTime;

  constructor(fields: { serviceId: bigint | null; description: string; createdAt: DateTime }) {
    this.serviceId = fields.serviceId;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): Service {
    const object = expectObject(json, 'a service');
    const serviceId = integerOrNullMember(object, 'service_id');
    const description = stringMember(object, 'description');
    const createdAt = DateTime.parse(stringMember(object, 'createdAt'));
    return new Service({ serviceId, description, createdAt });
  }
}
