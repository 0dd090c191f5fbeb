/*
 * Holds two GraphQL documents for the megaphone: a query that lists projects with their roles, and
 * a mutation that creates one megaphone from a flat set of variables.
 */
import { gql } from '#/api/document';

// The megaphone screen's own documents; nothing else sends them.

/** Like the shared `getMyProjects`, but without `_id`: the megaphone works with `id`. */
export const getMyProjects = gql`
  query getMyProjects($status: String, $batch_number: Int) {
    getMyProjects(status: $status, batch_number: $batch_number) {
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
 * All the variables are nullable, so a caller can leave out a key it has no value for. The ages
 * are Int: a text from a form field has to be turned into a whole number before it is sent.
 */
export const createCastingDirectorMegaphone = gql`
  mutation createCastingDirectorMegaphone(
    $project_id: String
    $project_name: String
    $sex: String
    $title: String
    $role: String
    $age_max: Int
    $age_min: Int
    $description: String
  ) {
    createCastingDirectorMegaphone(
      project_id: $project_id
      project_name: $project_name
      sex: $sex
      title: $title
      role: $role
      age_max: $age_max
      age_min: $age_min
      description: $description
    ) {
      _id
      owner_id
      userType
      project_id
      title
      role
      age_min
      age_max
      description
      poll_id
    }
  }
`;
