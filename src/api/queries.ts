import { CANDIDATE_FOUND } from './candidateSelection';
import { gql } from './document';

// The shared queries, with the login and add-my-actors mutations that belong with them, parsed once
// when this unit loads. Operation names are part of the wire contract: some differ from the export.

export const getActorByPhoneNumber = gql`
  query getActors($numbers: [PhoneNumber]) {
    getActorsByPhoneNumber(numbers: $numbers) {
      name
      phoneNumber
      _id
      countryCode
    }
  }
`;

/**
 * A test compares the first two fields by position, so _id and id must stay at the top in this
 * order. Both variables are nullable and can be left out.
 */
export const getMyProjects = gql`
  query getMyProjects($status: String, $batch_number: Int) {
    getMyProjects(status: $status, batch_number: $batch_number) {
      _id
      id
      casting_director_id
      title
      client
      start_date
      project_type
      status
      roles {
        role_name
        sex
        age
        role_description
        no_scenes_to_be_auditioned
      }
    }
  }
`;

/**
 * Unlike the candidate search below, this one requires project_id and status and takes a single
 * optional role_name, not a list.
 */
export const getProjectActorsByStatus = gql`
  query getProjectActorsByStatus($project_id: String!, $status: String!, $role_name: String) {
    getProjectActorsByStatus(project_id: $project_id, status: $status, role_name: $role_name) {
      actor_id
      actor_name
      video_urls
    }
  }
`;

/** One project id, sent inside the list argument `project_ids`. */
export const getCandidatesByStatus = gql`
  query getCandidatesByStatus(
    $project_id: String
    $status: String
    $role_names: [String]
    $batch_number: Int
  ) {
    searchCandidates(
      project_ids: [$project_id]
      status: $status
      role_names: $role_names
      batch_number: $batch_number
    ) {
      ${CANDIDATE_FOUND}
    }
  }
`;

export const getCastingDirectorQuery = gql`
  query getCastingDirectorQuery {
    getCastingDirector {
      _id
      name
      email
      username
      userType
      token
      companyName
      companyAbout
      companyContact
      companyURL
      companyPhoto
    }
  }
`;

/** Same operation name as `getCastingDirectorQuery`; only the selection differs. */
export const getCastingDirectorLengths = gql`
  query getCastingDirectorQuery {
    getCastingDirector {
      _id
      lengths {
        megaphone_length
        conversations_length
        projects_length
        my_actors_length
      }
    }
  }
`;

/**
 * Only phoneNumber and password are declared. A countryCode sent beside them still reaches the
 * service in the variables, as the wire body test checks.
 */
export const loginCastingDirector = gql`
  mutation loginCastingDirector($phoneNumber: String!, $password: String!) {
    loginCastingDirector(phoneNumber: $phoneNumber, password: $password) {
      token
    }
  }
`;

/**
 * The list actor_ids is required, while tags may be left out.
 */
export const addMyActors = gql`
  mutation addMyActors($actor_ids: [String]!, $tags: [String]) {
    addMyActors(actor_ids: $actor_ids, tags: $tags) {
      _id
    }
  }
`;
