import { CANDIDATE, CANDIDATE_WITH_MEDIA } from './candidateSelection';
import { gql } from './document';

// The casting service's mutations, parsed once when this unit loads.

export const createCastingDirectorProject = gql`
  mutation createCDproject(
    $title: String
    $client: String
    $roles: [RolesInput]
    $start_date: String
    $project_type: String
  ) {
    createCastingDirectorProject(
      title: $title
      client: $client
      roles: $roles
      start_date: $start_date
      project_type: $project_type
    ) {
      id
      casting_director_id
      title
      client
      start_date
      project_type
      status
    }
  }
`;

export const createCandidateWithStatus = gql`
  mutation createCandidate(
    $project_id: String!
    $role_name: String!
    $actor_id: String!
    $status: String
  ) {
    createCandidate(
      project_id: $project_id
      role_name: $role_name
      actor_id: $actor_id
      status: $status
    ) {
      ${CANDIDATE}
    }
  }
`;

export const updateCandidate = gql`
  mutation updateCandidate(
    $project_id: String!
    $role_name: String!
    $actor_id: String!
    $status: String
    $public_visible: Boolean
    $notes: String
    $media: CandidateMediaInputType
  ) {
    updateCandidate(
      project_id: $project_id
      role_name: $role_name
      actor_id: $actor_id
      status: $status
      public_visible: $public_visible
      notes: $notes
      media: $media
    ) {
      ${CANDIDATE_WITH_MEDIA}
    }
  }
`;

/** Asks the service to invite each number's owner by SMS to register for the role. */
export const addActorsToRoleByNumber = gql`
  mutation addActorsToRoleByNumber(
    $phone_numbers: [PhoneNumber]!
    $project_id: String!
    $role_name: String!
    $status: String!
  ) {
    addActorsToRoleByNumber(
      phone_numbers: $phone_numbers
      project_id: $project_id
      role_name: $role_name
      status: $status
    ) {
      name
      phone_number
      status
    }
  }
`;

// Ends this sign-in at the service: the login token it was sent with is no longer accepted.
export const logoutCastingDirector = gql`
  mutation logoutCastingDirector {
    logoutCastingDirector
  }
`;
